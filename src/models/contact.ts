/** An inspector who can be called or sent a text message. */
export class Contact {
  readonly nom: string;
  readonly telephone: string;

  constructor(nom: string, telephone: string) {
    this.nom = nom;
    this.telephone = telephone;
  }
}
