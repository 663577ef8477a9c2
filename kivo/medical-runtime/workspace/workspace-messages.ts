// The workspace's texts in the page language, and its text for a failure
// (the workspace's table of failure codes, else the failure's own message:
// codes and finished sentences of the readers, the storages and the vault
// reach the status line as they are).
import { english } from "../../../theme/i18n-dictionary.ts";
import { medicalText } from "../archive/medical-text.ts";
import { vaultMessage } from "../archive/vault-messages.ts";

// A text of the workspace as the page language shows it; without its
// English given, the display dictionary's pair.
export const workspaceText = (ru: string, en?: string): string => medicalText(ru, en ?? english.get(ru) ?? ru);

export const workspaceMessage = (error: unknown): string => workspaceText(vaultMessage(error));
