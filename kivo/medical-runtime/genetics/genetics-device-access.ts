// The genetics vault's device grant. There is no genetics vault on this page
// yet, so there is no grant to bind or suspend; the calls keep their contract
// (a bind needs an actor) so the page's sign-in steps stay as they will be.
export async function bindGeneticsDeviceActor(actor: string): Promise<void> {
  if (!actor) throw new Error("device_account_required");
}

export async function suspendGeneticsDeviceAccess(): Promise<void> {
  // Nothing is granted, so nothing ends.
}
