// A method result already in wire form: JSON text in UTF-8 (no dates, nothing for EJSON to turn).
// The session splices it into the reply as it is; large replies built from stored JSON text are
// never parsed and written again. A reader thread may also have deflated it for the connection
// (`MethodInvocation.replyDeflate`): then the main thread only frames it.
export class RawJson {
  /** the result's bytes in order (several when readers made the parts side by side) */
  readonly parts: readonly Uint8Array[];

  constructor(
    bytes: Uint8Array | readonly Uint8Array[],
    /** the parts are raw deflate segments, each ending on a sync flush, not the JSON text itself */
    readonly deflated = false,
    /** called once the parts are written out or dropped: their memory is lent (a reader's reply slots) */
    readonly release: () => void = () => {},
  ) {
    this.parts = bytes instanceof Uint8Array ? [bytes] : bytes;
  }

  /** All the parts in one buffer. */
  get bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** Messages below this size go uncompressed: deflating them saves too little. */
export const DEFLATE_MIN_BYTES = 1024;
/** Half the default level's time for nearly the same size on store replies. */
export const DEFLATE_LEVEL = 3;
