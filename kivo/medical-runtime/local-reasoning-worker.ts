// The reasoning worker: a reasoning input or a session's change in, the
// report or its change out (see the responder).
import { createReasoningResponder } from "./reasoning/reasoning-responder.ts";

const answer = createReasoningResponder();

globalThis.addEventListener("message", async (event: MessageEvent<unknown>) => {
  globalThis.postMessage(await answer(event.data));
});
