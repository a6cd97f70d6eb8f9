import { asObject, type JsonObject, readInt, readOptionalInt, readOptionalString, readString } from './json';

/** The profile of the signed-in user, as the server sends it. */
export class UserModel {
  constructor(
    readonly id: number,
    readonly nip: string,
    readonly nama: string,
    readonly email: string,
    readonly role: string,
    readonly unitKerja: string | undefined,
    readonly idUnitKerja: number | undefined,
    readonly gender: string,
    /** The password is a one-time one HR set: it is changed before anything else. */
    readonly passwordChangeRequired = false,
  ) {}

  /** Strict: a member of the wrong type fails; further members are ignored. */
  static fromJson(value: unknown): UserModel {
    const json = asObject(value, 'profile');
    return new UserModel(
      readInt(json, 'id'),
      readString(json, 'nip'),
      readString(json, 'nama'),
      readString(json, 'email'),
      readString(json, 'role'),
      readOptionalString(json, 'unit_kerja'),
      readOptionalInt(json, 'id_unit_kerja'),
      readString(json, 'gender'),
      json.password_change_required === true,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      nip: this.nip,
      nama: this.nama,
      email: this.email,
      role: this.role,
      unit_kerja: this.unitKerja ?? null,
      id_unit_kerja: this.idUnitKerja ?? null,
      gender: this.gender,
      ...(this.passwordChangeRequired ? { password_change_required: true } : {}),
    };
  }
}
