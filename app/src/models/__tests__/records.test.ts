/*
 * Pins down the stored form of the three record classes by comparing `toJson` output as exact text
 * and feeding it, or altered copies of it, back through `fromJson`. Users and wills must survive
 * that round trip, while emergency contacts are checked in each direction separately because their
 * reader expects other member names. Malformed members must raise an error instead of taking a
 * default. The will tests also fix the edges of the editing window and what each copying method
 * carries over. The records are immutable, so the tests in a group share one instance.
 */
import { LocalDateTime } from '../../utils/date_time';
import { EmergencyContact } from '../emergency_contact';
import { User } from '../user';
import { Will } from '../will';

/**
 * The last three digits, 456, are below a millisecond, so a reader or writer that went through a
 * plain `Date` would lose them and fail the comparisons.
 */
const created = LocalDateTime.parse('2024-05-01T13:45:30.123456');
const HOUR_US = 3_600_000_000;
/**
 * Counts from `created`, so a negative offset gives a moment before creation.
 */
const at = (us: number) => LocalDateTime.fromMicrosecondsSinceEpoch(created.microsecondsSinceEpoch + us);

describe('User', () => {
  const user = new User('1714542330123', '13800138000', '$pbkdf2-sha256$i=600000$c2FsdA$aGFzaA', created);

  test('absent profile fields are written as null, in member order, compactly with Chinese as itself', () => {
    // Compared as text because `toEqual` ignores member order and would let a reordering pass.
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":"1714542330123","phone":"13800138000","password":"$pbkdf2-sha256$i=600000$c2FsdA$aGFzaA",' +
        '"createdAt":"2024-05-01T13:45:30.123456","name":null,"idCard":null,"avatarPath":null}',
    );
    const named = user.copyWith({ name: '李华' });
    expect(JSON.stringify(named.toJson())).toContain('"name":"李华"');
  });

  test('a record reads back equal to the microsecond, with missing and null members absent', () => {
    const full = user.copyWith({ name: '李华', idCard: '11010519491231002X', avatarPath: '/docs/a.jpg' });
    expect(User.fromJson(JSON.parse(JSON.stringify(full.toJson()))).toJson()).toEqual(full.toJson());
    // `idCard` is taken out and an unknown `extra` put in: the reader must give null for the first
    // and ignore the second.
    const { idCard: _dropped, ...withoutIdCard } = { ...full.toJson(), extra: 1 };
    const read = User.fromJson(withoutIdCard);
    expect([read.idCard, read.name, read.createdAt.microsecondsSinceEpoch]).toEqual([
      null,
      '李华',
      created.microsecondsSinceEpoch,
    ]);
  });

  test('copyWith changes only what it is given and cannot clear a field', () => {
    const full = user.copyWith({ name: '李华', idCard: '110105' });
    const moved = full.copyWith({ avatarPath: '/docs/b.jpg' });
    expect([moved.name, moved.idCard, moved.avatarPath, moved.id]).toEqual([
      '李华',
      '110105',
      '/docs/b.jpg',
      user.id,
    ]);
    // `copyWith` falls back with `??`, so null counts as not given: `null ?? '李华'` is '李华'.
    expect(moved.copyWith({ name: null }).name).toBe('李华');
  });

  // The spread writes `phone: undefined` over the valid value, which reads like a missing member.
  // The numeric id is refused, not converted, and the bad date passes the string check, failing
  // only in `LocalDateTime.parse`.
  test.each([
    [{ phone: undefined }, '"phone" must be a string'],
    [{ id: 1714542330123 }, '"id" must be a string'],
    [{ password: null }, '"password" must be a string'],
    [{ name: 5 }, '"name" must be a string or null'],
    [{ createdAt: '2024-05-01' + 'x' }, 'Invalid date format'],
  ])('fromJson refuses %p', (override, message) => {
    expect(() => User.fromJson({ ...user.toJson(), ...override })).toThrow(message);
  });
});

describe('Will', () => {
  const will = new Will('1714542330123', 'u1', 'c2VhbGVk', created, null, false, created);

  test('a new will is written with updatedAt null, not uploaded, last saved at creation', () => {
    expect(JSON.stringify(will.toJson())).toBe(
      '{"id":"1714542330123","userId":"u1","content":"c2VhbGVk","createdAt":"2024-05-01T13:45:30.123456",' +
        '"updatedAt":null,"cloudUploaded":false,"lastSavedAt":"2024-05-01T13:45:30.123456"}',
    );
  });

  test('a record reads back equal in every field; older forms get their defaults', () => {
    // One microsecond apart, the times end in .123456 and .123457, so swapping creation with a
    // later time, or rounding, would show.
    const edited = new Will('1', 'u1', '遗嘱', created, at(1), true, at(1));
    expect(Will.fromJson(JSON.parse(JSON.stringify(edited.toJson()))).toJson()).toEqual(edited.toJson());

    const { lastSavedAt: _l, cloudUploaded: _c, updatedAt: _u, ...old } = will.toJson();
    const read = Will.fromJson(old);
    expect([read.updatedAt, read.cloudUploaded, read.lastSavedAt.toLocalText()]).toEqual([
      null,
      false,
      '2024-05-01T13:45:30.123456',
    ]);
    // Explicit nulls take the same defaults as missing members.
    expect(Will.fromJson({ ...old, lastSavedAt: null, cloudUploaded: null }).cloudUploaded).toBe(false);
  });

  // `lastSavedAt: 0` is falsy yet refused: the type check runs before the fallback to `createdAt`,
  // which covers only missing and null.
  test.each([
    [{ content: undefined }, '"content" must be a string'],
    [{ userId: 7 }, '"userId" must be a string'],
    [{ cloudUploaded: 'true' }, '"cloudUploaded" must be a boolean or null'],
    [{ lastSavedAt: 0 }, '"lastSavedAt" must be a string or null'],
    [{ updatedAt: 'soon' }, 'Invalid date format'],
    [{ createdAt: null }, '"createdAt" must be a string'],
  ])('fromJson refuses %p', (override, message) => {
    expect(() => Will.fromJson({ ...will.toJson(), ...override })).toThrow(message);
  });

  // Elapsed time is cut to whole hours and must be below 72: one microsecond short gives 71, still
  // editable, while exactly 72 is not. A clock five hours behind creation gives -5, which counts
  // as inside.
  test.each([
    [72 * HOUR_US - 1, true],
    [72 * HOUR_US, false],
    [100 * HOUR_US, false],
    [0, true],
    [-5 * HOUR_US, true],
  ])('%d µs after creation, editable: %p', (elapsed, editable) => {
    expect(will.isEditable(at(elapsed))).toBe(editable);
  });

  test('an edit does not extend the window', () => {
    // Saved 60e6 µs, one minute, before the window ends; counted from this save, the will would
    // still be editable at hour 72.
    const edited = new Will(
      will.id,
      will.userId,
      'x',
      created,
      at(72 * HOUR_US - 60e6),
      false,
      at(72 * HOUR_US - 60e6),
    );
    expect(edited.isEditable(at(72 * HOUR_US))).toBe(false);
  });

  test('a will for named people keeps them after the other members; one without them is for all relatives', () => {
    const daughter = { name: '王芳', phone: '13900000001', email: 'fang@example.cn' };
    const son = { name: '王强', phone: '13900000002' };
    // The eighth argument is `locked`, passed only to reach `recipients`. The son has no email,
    // and the expected text leaves that member out instead of writing null.
    const named = new Will('1', 'u1', '遗嘱', created, null, false, created, false, [daughter, son]);
    expect(JSON.stringify(named.toJson())).toBe(
      '{"id":"1","userId":"u1","content":"遗嘱","createdAt":"2024-05-01T13:45:30.123456","updatedAt":null,' +
        '"cloudUploaded":false,"lastSavedAt":"2024-05-01T13:45:30.123456","recipients":' +
        '[{"name":"王芳","phone":"13900000001","email":"fang@example.cn"},{"name":"王强","phone":"13900000002"}]}',
    );
    expect(Will.fromJson(JSON.parse(JSON.stringify(named.toJson()))).recipients).toEqual([daughter, son]);
    expect(Will.fromJson({ ...will.toJson(), recipients: null }).recipients).toBeNull();
    expect(will.copyWith().recipients).toBeNull();
    expect(named.copyWith().recipients).toEqual([daughter, son]);
  });

  // An empty list is refused, so null or absence remains the way to say all relatives. The entry
  // without a phone fails with the member's own message, not the list's.
  test.each([
    [[], 'must be a list of up to 5 people or null'],
    [Array.from({ length: 6 }, () => ({ name: '王芳', phone: '13900000001' })), 'up to 5 people'],
    [[{ name: '王芳' }], '"phone" must be a string'],
    [['王芳'], 'up to 5 people'],
  ])('fromJson refuses the recipients %p', (recipients, message) => {
    expect(() => Will.fromJson({ ...will.toJson(), recipients })).toThrow(message);
  });

  test('copyWith marks the will uploaded and changes nothing else', () => {
    const uploaded = will.copyWith();
    expect(uploaded.toJson()).toEqual({ ...will.toJson(), cloudUploaded: true });
    // Marking an uploaded will again changes nothing.
    expect(uploaded.copyWith().toJson()).toEqual(uploaded.toJson());
  });

  test('where the paper original lies is written only once given, read back, kept by copyWith and cleared', () => {
    const placed = will.withPaperLocation('书房保险柜');
    // Dropping the closing brace and appending the member shows that it comes last and leaves the
    // earlier text untouched.
    expect(JSON.stringify(placed.toJson())).toBe(
      `${JSON.stringify(will.toJson()).slice(0, -1)},"paperLocation":"书房保险柜"}`,
    );
    expect(Will.fromJson(JSON.parse(JSON.stringify(placed.toJson()))).paperLocation).toBe('书房保险柜');
    expect(placed.copyWith().paperLocation).toBe('书房保险柜');
    // Unlike the profile fields of a user, null clears here, because only undefined means
    // unchanged.
    expect(placed.withPaperLocation(null).toJson()).toEqual(will.toJson());
    expect(() => Will.fromJson({ ...will.toJson(), paperLocation: 5 })).toThrow(
      '"paperLocation" must be a string or null',
    );
  });
});

describe('EmergencyContact', () => {
  test('written in camel case, in field order, none as null, Chinese as itself', () => {
    // Priority 0 must be written as 0, not as null.
    const contact = new EmergencyContact(7, 'u1', '张三', '13800138000', null, '紧急联系人', 0, true, null);
    expect(JSON.stringify(contact.toJson())).toBe(
      '{"id":7,"userId":"u1","name":"张三","phone":"13800138000","email":null,"relation":"紧急联系人",' +
        '"priority":0,"isVerified":true,"photoPath":null}',
    );
  });

  // The flag is overridden as `is_verified`, the name the reader looks up; a wrong `isVerified`
  // would go unnoticed.
  test.each([
    [{ id: '7' }, '"id" must be an integer or null'],
    [{ priority: 0.5 }, '"priority" must be an integer or null'],
    [{ is_verified: 'true' }, '"is_verified" must be a boolean or null'],
    [{ name: 5 }, '"name" must be a string or null'],
  ])('fromJson refuses %p', (member, message) => {
    // The other members may be missing, since they have defaults, so the overridden one alone
    // causes the error.
    expect(() => EmergencyContact.fromJson({ id: 7, name: '张三', ...member })).toThrow(message);
  });
});
