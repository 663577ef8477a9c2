// The genetics repository's canonical JSON is the one every host shares.
export { canonicalJSON, chunkHash } from "../../../common/canonical-json.ts";
