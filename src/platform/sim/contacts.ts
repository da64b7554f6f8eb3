import type { AddressBook, Contact } from '../types';

export class SimContacts implements AddressBook {
  readonly saved: Contact[] = [];
  failNext = false;
  async save(contact: Contact): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('contact not saved');
    }
    this.saved.push(contact);
  }
}
