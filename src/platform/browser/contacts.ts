import { UnavailableError, type Contacts, type PhoneContact } from '../types';

interface ContactPicker {
  select(
    props: string[],
    options: { multiple: boolean },
  ): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

/** The browser contact picker where there is one (some phones); elsewhere there is no address book. */
export function createBrowserContacts(): Contacts {
  return {
    async getAll(): Promise<PhoneContact[]> {
      const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
      if (!picker || typeof picker.select !== 'function') throw new UnavailableError('contacts');
      const chosen = await picker.select(['name', 'tel'], { multiple: true });
      return chosen.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: c.tel ?? [] }));
    },
  };
}
