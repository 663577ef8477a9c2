// The reasoning worker: a reasoning input or a session's change in, the
// report or its change out (see the responder).
import { createReasoningResponder } from "./reasoning/reasoning-responder.ts";

const answer = createReasoningResponder();

// The responder answers its own failures, so its promise never rejects.
globalThis.addEventListener("message", (event: MessageEvent<unknown>) => {
  void answer(event.data).then((reply) => globalThis.postMessage(reply));
});
