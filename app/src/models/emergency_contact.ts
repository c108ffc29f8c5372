import { optionalBoolean, optionalInteger, optionalString, type JsonMap } from './json_fields';

export interface EmergencyContactJson {
  id: number;
  userId: string;
  name: string;
  phone: string | null;
  email: string | null;
  relation: string | null;
  priority: number;
  isVerified: boolean;
  photoPath: string | null;
}

const RECORD = 'EmergencyContact';

/**
 * One emergency contact of the signed-in user. The server keeps everything but the picture; `photoPath`
 * is where this device keeps the contact's face picture.
 */
export class EmergencyContact {
  constructor(
    readonly id: number,
    readonly userId: string,
    readonly name: string,
    readonly phone: string | null,
    readonly email: string | null,
    readonly relation: string | null,
    readonly priority: number,
    readonly isVerified: boolean,
    readonly photoPath: string | null,
  ) {}

  toJson(): EmergencyContactJson {
    return {
      id: this.id,
      userId: this.userId,
      name: this.name,
      phone: this.phone,
      email: this.email,
      relation: this.relation,
      priority: this.priority,
      isVerified: this.isVerified,
      photoPath: this.photoPath,
    };
  }

  /**
   * The server's form: "user_id" and "is_verified" in snake case, but "photoPath" as written above, so
   * `toJson` does not read back through here. Missing and null members take their defaults.
   */
  static fromJson(json: JsonMap): EmergencyContact {
    return new EmergencyContact(
      optionalInteger(json, RECORD, 'id') ?? 0,
      optionalString(json, RECORD, 'user_id') ?? '',
      optionalString(json, RECORD, 'name') ?? '',
      optionalString(json, RECORD, 'phone'),
      optionalString(json, RECORD, 'email'),
      optionalString(json, RECORD, 'relation'),
      optionalInteger(json, RECORD, 'priority') ?? 0,
      optionalBoolean(json, RECORD, 'is_verified') ?? false,
      optionalString(json, RECORD, 'photoPath'),
    );
  }

  /** The same contact with the picture this device keeps of it. */
  copyWith(changes: { photoPath: string | null }): EmergencyContact {
    return new EmergencyContact(
      this.id,
      this.userId,
      this.name,
      this.phone,
      this.email,
      this.relation,
      this.priority,
      this.isVerified,
      changes.photoPath,
    );
  }
}
