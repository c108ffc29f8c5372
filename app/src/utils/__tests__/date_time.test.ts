/*
 * Pins how LocalDateTime turns instants into texts and back, and how its clock behaves. The time
 * zone of the running process selects a table of instants, each written as local and UTC text and
 * then parsed again to the same microsecond. The parsing cases after it hold in either zone, as
 * their texts carry an offset or are refused. The last test replaces both system clocks with
 * settable ones to fix what now() returns when they disagree.
 */
import { LocalDateTime } from '../date_time';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

// Instants chosen around each zone's interesting hours, as UTC texts, with the local text expected.
const localForms: Record<string, [utc: string, local: string][]> = {
  'Asia/Shanghai': [
    ['2024-05-01T05:45:10.123456Z', '2024-05-01T13:45:10.123456'],
    ['2023-12-31T16:00:00.000000Z', '2024-01-01T00:00:00.000'],
    ['2024-02-28T16:30:00.000001Z', '2024-02-29T00:30:00.000001'],
  ],
  'America/New_York': [
    // 2024-03-10: clocks jump from 02:00 EST to 03:00 EDT.
    ['2024-03-10T06:59:59.999999Z', '2024-03-10T01:59:59.999999'],
    ['2024-03-10T07:00:00.000000Z', '2024-03-10T03:00:00.000'],
    // 2024-11-03: clocks fall back from 02:00 EDT to 01:00 EST; the first pass of 01:30.
    ['2024-11-03T05:30:00.000500Z', '2024-11-03T01:30:00.000500'],
    ['2024-11-03T07:00:00.000000Z', '2024-11-03T02:00:00.000'],
  ],
};

describe(`LocalDateTime in ${zone}`, () => {
  const cases = localForms[zone];
  // Thrown while the tests are being collected, so a run under an unlisted zone fails with the
  // list of usable ones.
  if (cases === undefined)
    throw new Error(`run these tests under one of: ${Object.keys(localForms).join(', ')}`);

  test.each(cases)('%s is %s locally, and both texts read back to the microsecond', (utc, local) => {
    const value = LocalDateTime.parse(utc);
    expect(value.toLocalText()).toBe(local);
    // The UTC text drops the last three digits when they are zero: .000000Z becomes .000Z, while
    // .000500Z stays whole.
    expect(value.toUtcText()).toBe(utc.replace(/\.(\d{3})000Z$/, '.$1Z'));
    expect(LocalDateTime.parse(local).microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
    expect(LocalDateTime.parse(value.toUtcText()).microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
  });

  test('every quarter hour across a day round-trips through its local text', () => {
    const start = LocalDateTime.parse(
      zone === 'America/New_York' ? '2024-03-10T00:00Z' : '2024-05-01T00:00Z',
    );
    for (let step = 0; step < 96; step++) {
      // The extra 7 µs a step varies the digits below the millisecond, up to 665 µs at step 95. In
      // New York the day crosses the jump to summer time at step 28, 07:00Z.
      const us = start.microsecondsSinceEpoch + step * 15 * 60_000_000 + step * 7;
      const value = LocalDateTime.fromMicrosecondsSinceEpoch(us);
      expect(LocalDateTime.parse(value.toLocalText()).microsecondsSinceEpoch).toBe(us);
    }
  });

  if (zone === 'America/New_York') {
    test('a local text of the repeated hour reads as its first pass, the offset before the change', () => {
      // 06:30Z is 01:30 EST, an hour after 01:30 EDT. The local text carries no offset, so both
      // instants share it and the later one cannot be recovered from it.
      const secondPass = LocalDateTime.parse('2024-11-03T06:30:00.000Z');
      expect(secondPass.toLocalText()).toBe('2024-11-03T01:30:00.000');
      expect(LocalDateTime.parse('2024-11-03T01:30:00.000').toUtcText()).toBe('2024-11-03T05:30:00.000Z');
    });
  }
});

describe('LocalDateTime.parse', () => {
  // Digits past the sixth are cut, not rounded: .123456789 would round to .123457. An offset is
  // subtracted to reach UTC, so 00:15 at -0530 becomes 05:45.
  test.each([
    ['2024-05-01T05:45:10Z', '2024-05-01T05:45:10.000Z'],
    ['2024-05-01 05:45:10.1Z', '2024-05-01T05:45:10.100Z'],
    ['2024-05-01T05:45:10.123456789Z', '2024-05-01T05:45:10.123456Z'],
    ['2024-05-01T13:45:10.123+08:00', '2024-05-01T05:45:10.123Z'],
    ['2024-05-01T00:15:00-0530', '2024-05-01T05:45:00.000Z'],
    ['20240501T054510Z', '2024-05-01T05:45:10.000Z'],
  ])('reads %s', (text, utc) => {
    expect(LocalDateTime.parse(text).toUtcText()).toBe(utc);
  });

  // Out-of-range fields are refused rather than carried over: 29 February 2023 does not become 1
  // March.
  test.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60',
  ])('refuses %p with a format error', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(
      expect.objectContaining({ name: 'FormatError', message: `Invalid date format: ${text}` }),
    );
  });
});

test('now() gives distinct, increasing microsecond readings', () => {
  const readings = Array.from({ length: 1000 }, () => LocalDateTime.now().microsecondsSinceEpoch);
  // After slice(1), index i in the full list is the reading just before this one.
  readings.slice(1).forEach((reading, i) => expect(reading).toBeGreaterThan(readings[i] as number));
  expect(Math.abs((readings[0] as number) / 1000 - Date.now())).toBeLessThan(1000);
});

test('now() stays ordered when it re-anchors within the same millisecond, and follows a clock set back', () => {
  const wallMs = 1_000_000_000_000;
  let wall = wallMs;
  let perf = 0;
  const clocks = [
    jest.spyOn(Date, 'now').mockImplementation(() => wall),
    jest.spyOn(performance, 'now').mockImplementation(() => perf),
  ];
  try {
    const read = () => LocalDateTime.now().microsecondsSinceEpoch;
    expect(read()).toBe(wallMs * 1000);
    perf = 0.5;
    expect(read()).toBe(wallMs * 1000 + 500);
    // The high-resolution clock ran 10 ms ahead while the wall clock stayed on its millisecond.
    perf = 10.5;
    // The wall clock allows no 10500 µs here, yet falling back to 0 would break the order, so the
    // reading is one past the last: 501.
    expect(read()).toBe(wallMs * 1000 + 501);
    // A clock set back an hour wins over the ordering: the reading drops to the new wall time.
    wall = wallMs - 3_600_000;
    expect(read()).toBe(wall * 1000);
  } finally {
    clocks.forEach((clock) => clock.mockRestore());
  }
});
