// Marks a page keeps on the device, such as a reminder closed for the day:
// in local storage where the device allows it, and always in memory for the
// page's life, so a refused storage still holds the mark until a reload.

// The window's local storage, or null where the device refuses it.
export function localStore(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export interface KeptMarks {
  has(key: string): boolean;
  add(key: string): void;
  // Forgets the marks held in memory; those stored on the device stay.
  clear(): void;
}

export function createKeptMarks(win: Window, value: string): KeptMarks {
  const held = new Set<string>();
  return {
    has(key) {
      if (held.has(key)) return true;
      try {
        return localStore(win)?.getItem(key) === value;
      } catch {
        return false;
      }
    },
    add(key) {
      held.add(key);
      try {
        localStore(win)?.setItem(key, value);
      } catch {
        // The mark in memory covers this page.
      }
    },
    clear: () => held.clear(),
  };
}
