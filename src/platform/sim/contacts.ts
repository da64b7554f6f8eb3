import { PlatformError, type AddressBook, type Contact, type ContactOutcome } from '../types';

export class SimContacts implements AddressBook {
  readonly saved: Contact[] = [];
  failNext = false;
  /** How a save ends: in the address book itself, or as a contact file (the web's way). */
  outcome: ContactOutcome = 'saved';
  async save(contact: Contact): Promise<ContactOutcome> {
    if (this.failNext) {
      this.failNext = false;
      throw new PlatformError('failed', 'contact not saved');
    }
    this.saved.push(contact);
    return this.outcome;
  }
}
