import { LocalDateTime } from '../utils/date_time';
import { optionalString, requiredString, type JsonMap } from './json_fields';

export interface UserJson {
  id: string;
  phone: string;
  password: string;
  createdAt: string;
  name: string | null;
  idCard: string | null;
  avatarPath: string | null;
}

/** One account on the device. `password` holds the password hash, never the typed password. */
export class User {
  constructor(
    readonly id: string,
    readonly phone: string,
    readonly password: string,
    readonly createdAt: LocalDateTime,
    readonly name: string | null = null,
    readonly idCard: string | null = null,
    readonly avatarPath: string | null = null,
  ) {}

  toJson(): UserJson {
    return {
      id: this.id,
      phone: this.phone,
      password: this.password,
      createdAt: this.createdAt.toLocalText(),
      name: this.name,
      idCard: this.idCard,
      avatarPath: this.avatarPath,
    };
  }

  static fromJson(json: JsonMap): User {
    return new User(
      requiredString(json, 'User', 'id'),
      requiredString(json, 'User', 'phone'),
      requiredString(json, 'User', 'password'),
      LocalDateTime.parse(requiredString(json, 'User', 'createdAt')),
      optionalString(json, 'User', 'name'),
      optionalString(json, 'User', 'idCard'),
      optionalString(json, 'User', 'avatarPath'),
    );
  }

  /** Changes the profile fields that are given; a field left out, or given as null, keeps its value. */
  /** The same record with another password hash; an empty one matches no password. */
  withPassword(hash: string): User {
    return new User(this.id, this.phone, hash, this.createdAt, this.name, this.idCard, this.avatarPath);
  }

  copyWith(changes: { name?: string | null; idCard?: string | null; avatarPath?: string | null }): User {
    return new User(
      this.id,
      this.phone,
      this.password,
      this.createdAt,
      changes.name ?? this.name,
      changes.idCard ?? this.idCard,
      changes.avatarPath ?? this.avatarPath,
    );
  }
}
