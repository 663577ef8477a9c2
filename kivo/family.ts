// The family area's module, as the page controller drives it: the open child
// (the subject), the family routes, and clearing on sign-out. Until the family
// pages land it opens no child, so the context never changes and the family
// view stays empty.
import type { BackendClient } from "../client/index.ts";

export interface FamilyAccount {
  role: string;
  permissions: Record<string, unknown>;
}

export interface FamilyComponent {
  init(account: FamilyAccount): Promise<void> | void;
  // Paints the children overview or a child's tab for a `children…` route.
  show(route: string): Promise<void>;
  // Closes the open child and reports the context change.
  leave(): void;
  // Closes everything without a report.
  clear(): void;
  readonly subject: string | null;
  readonly role: string | null;
  readonly permissions: Record<string, unknown>;
  readonly childName: string;
  readonly childPermissions: Record<string, unknown>;
}

export interface FamilyOptions {
  db: BackendClient;
  root: HTMLElement | null;
  onContext(subject: string | null): void;
  onMutation(): void;
}

export function createFamily(options: FamilyOptions): FamilyComponent {
  let role: string | null = null;
  let permissions: Record<string, unknown> = {};
  return {
    init(account) {
      role = account.role;
      permissions = account.permissions ?? {};
    },
    show: async () => undefined,
    leave: () => undefined,
    clear() {
      options.root?.replaceChildren();
    },
    subject: null,
    get role() {
      return role;
    },
    get permissions() {
      return permissions;
    },
    childName: "",
    childPermissions: {},
  };
}
