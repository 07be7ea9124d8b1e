import { asJsonObject, numberMember, textMember } from './json_members.ts';

/** A stored site within reach of the device. */
export class Geolocation {
  readonly id: string;
  readonly nom: string;
  readonly lib: string;
  readonly latitude: number;
  readonly longitude: number;

  constructor(id: string, nom: string, lib: string, latitude: number, longitude: number) {
    this.id = id;
    this.nom = nom;
    this.lib = lib;
    this.latitude = latitude;
    this.longitude = longitude;
  }

  /**
   * Builds the record from a site entry. JSON readers cannot tell 45 from 45.0, so any finite
   * number is a coordinate; other members of the entry are ignored.
   */
  static fromJson(json: unknown): Geolocation {
    const what = 'Geolocation';
    const object = asJsonObject(json, what);
    return new Geolocation(
      textMember(object, 'id', what),
      textMember(object, 'nom', what),
      textMember(object, 'lib', what),
      numberMember(object, 'latitude', what),
      numberMember(object, 'longitude', what),
    );
  }

  toString(): string {
    return `${this.id} , ${this.nom} , ${this.latitude} ${this.longitude} \n`;
  }
}
