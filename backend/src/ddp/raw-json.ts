// A method result already in wire form: JSON text in UTF-8 (no dates, nothing for EJSON to turn).
// The session splices it into the reply as it is; large replies built from stored JSON text are
// never parsed and written again. A reader thread may also have deflated it for the connection
// (`MethodInvocation.replyDeflate`): then the main thread only frames it.
export class RawJson {
  constructor(
    readonly bytes: Uint8Array,
    /** `bytes` is a raw deflate segment ending on a sync flush, not the JSON text itself */
    readonly deflated = false,
    /** called once `bytes` are written out or dropped: their memory is lent (a reader's reply slots) */
    readonly release: () => void = () => {},
  ) {}
}

/** Messages below this size go uncompressed: deflating them saves too little. */
export const DEFLATE_MIN_BYTES = 1024;
/** Half the default level's time for nearly the same size on store replies. */
export const DEFLATE_LEVEL = 3;
