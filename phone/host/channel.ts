// What both ends of the request channel share: the window global the host
// publishes for the frame to attach to, and what attaching gives.

export const HOST_GLOBAL = "kivoPhoneHost";

// What the phone's page gets from the host: `KivoPhone`'s methods.
export interface BridgeEndpoint {
  post(id: number, action: string, payload: string): void;
  presentation(): string;
  language(): string;
  chooseLanguage(code: string): void;
  confirmMedicalImport(): Promise<boolean>;
}

// The parts of the phone page's window the host uses.
export interface PhoneWindow {
  document: unknown;
  kivoPhoneReply?: (id: number, raw: string) => void;
  kivoPhoneReplyPart?: (id: number, part: string, last: boolean) => void;
  CustomEvent: typeof CustomEvent;
  dispatchEvent(event: Event): boolean;
}
