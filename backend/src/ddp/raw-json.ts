// A method result already in wire form: JSON text in UTF-8 (no dates, nothing for EJSON to turn).
// The session splices it into the reply as it is; large replies built from stored JSON text are
// never parsed and written again.
export class RawJson {
  constructor(readonly bytes: Uint8Array) {}
}
