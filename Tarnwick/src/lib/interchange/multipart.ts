// A streaming reader of multipart/form-data bodies. The boundary is found with Buffer.indexOf,
// which runs in native code: a backup of gigabytes passes through at the speed of the socket,
// and never more than one incoming chunk is held.

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MultipartError";
  }
}

export interface PartInfo {
  /** The form field's name ("" when the part names none). */
  name: string;
  /** The file name without any folders; undefined for a text field. */
  filename: string | undefined;
  /** Declared type, lower-cased, without parameters. */
  type: string;
}

export interface PartHandler {
  /** A part begins: answers where its bytes go, or null to read past them. */
  part(info: PartInfo): ((data: Buffer) => void) | null;
  /** The part that began last has ended. */
  partEnd(): void;
}

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");
// The header block of one part; real ones are a couple of hundred bytes.
const MAX_HEADER_BYTES = 16 * 1024;
// Transport padding allowed after a boundary line, before its line break.
const MAX_PADDING_BYTES = 256;

/** The boundary of a multipart/form-data Content-Type, or null when there is none. */
export function multipartBoundary(contentType: string): string | null {
  if (!/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;]+))/i.exec(contentType);
  const boundary = match ? (match[1]?.replace(/\\(.)/g, "$1") ?? match[2]) : "";
  return boundary.length > 0 && boundary.length <= 70 ? boundary : null;
}

type State = "preamble" | "after-boundary" | "headers" | "body" | "done";

/**
 * Takes a body chunk by chunk (`push`) and hands each part's bytes to the handler as they come.
 * Malformed framing throws a MultipartError; `end` throws one when the closing boundary never
 * came.
 */
export class MultipartParser {
  private readonly delimiter: Buffer;
  private state: State = "preamble";
  // Bytes kept back: a delimiter may begin in them (body), or an unfinished line (other states).
  private held: Buffer = CRLF;
  private sink: ((data: Buffer) => void) | null = null;
  private inPart = false;

  constructor(
    boundary: string,
    private readonly handler: PartHandler,
  ) {
    // The first boundary may open the body itself: the held line break stands in front of it.
    this.delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
  }

  get finished(): boolean {
    return this.state === "done";
  }

  push(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0 && this.state !== "done") {
      rest = this.state === "body" || this.state === "preamble" ? this.scan(rest) : this.line(rest);
    }
  }

  end(): void {
    if (this.state !== "done") throw new MultipartError("The form ends before its last part.");
  }

  /** Passes bytes on up to the next delimiter; answers what follows it (empty when none yet). */
  private scan(chunk: Buffer): Buffer {
    const length = this.delimiter.length;
    if (this.held.length > 0) {
      // A delimiter that began in the bytes held back from the chunk before.
      const joined = Buffer.concat([this.held, chunk.subarray(0, length - 1)]);
      const at = joined.indexOf(this.delimiter);
      if (at !== -1) {
        this.emit(joined.subarray(0, at));
        const after = at + length - this.held.length;
        this.held = Buffer.alloc(0);
        this.reachedDelimiter();
        return chunk.subarray(after);
      }
      if (chunk.length < length - 1) {
        const keep = Math.min(joined.length, length - 1);
        this.emit(joined.subarray(0, joined.length - keep));
        this.held = Buffer.from(joined.subarray(joined.length - keep));
        return Buffer.alloc(0);
      }
      this.emit(this.held);
      this.held = Buffer.alloc(0);
    }
    const at = chunk.indexOf(this.delimiter);
    if (at !== -1) {
      this.emit(chunk.subarray(0, at));
      this.reachedDelimiter();
      return chunk.subarray(at + length);
    }
    const keep = Math.min(chunk.length, length - 1);
    this.emit(chunk.subarray(0, chunk.length - keep));
    this.held = Buffer.from(chunk.subarray(chunk.length - keep));
    return Buffer.alloc(0);
  }

  private emit(data: Buffer): void {
    if (data.length > 0 && this.state === "body") this.sink?.(data);
  }

  private reachedDelimiter(): void {
    if (this.inPart) {
      this.inPart = false;
      this.sink = null;
      this.handler.partEnd();
    }
    this.state = "after-boundary";
  }

  /** The rest of a boundary line, or a part's headers: gathered, then acted on. */
  private line(chunk: Buffer): Buffer {
    const start = this.held.length;
    const joined = start > 0 ? Buffer.concat([this.held, chunk]) : chunk;
    if (this.state === "after-boundary") {
      if (joined.length < 2) return this.hold(joined, chunk);
      if (joined[0] === 0x2d && joined[1] === 0x2d) {
        // The closing boundary; whatever follows it is the epilogue.
        this.state = "done";
        this.held = Buffer.alloc(0);
        return Buffer.alloc(0);
      }
      const end = joined.indexOf(CRLF);
      if (end === -1) {
        if (joined.length > MAX_PADDING_BYTES)
          throw new MultipartError("A boundary line is broken.");
        return this.hold(joined, chunk);
      }
      if (!/^[ \t]*$/.test(joined.subarray(0, end).toString("latin1"))) {
        throw new MultipartError("A boundary line is broken.");
      }
      // The line break that ends the boundary line also opens the header block.
      this.state = "headers";
      this.held = Buffer.alloc(0);
      return joined.subarray(end);
    }
    const end = joined.indexOf(HEADER_END);
    if (end === -1) {
      if (joined.length > MAX_HEADER_BYTES)
        throw new MultipartError("A part's headers are too long.");
      return this.hold(joined, chunk);
    }
    this.startPart(joined.subarray(CRLF.length, end));
    this.state = "body";
    // The part's body starts after the blank line; the delimiter before the next part includes
    // the line break that ends it, so nothing is held back yet.
    this.held = Buffer.alloc(0);
    return joined.subarray(end + HEADER_END.length);
  }

  private hold(joined: Buffer, chunk: Buffer): Buffer {
    this.held = Buffer.from(joined);
    return chunk.subarray(chunk.length);
  }

  private startPart(headerBytes: Buffer): void {
    const headers = new Map<string, string>();
    for (const line of decodeText(headerBytes).split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
    }
    const disposition = parseDisposition(headers.get("content-disposition") ?? "");
    const declared = (headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    const filename = disposition.filename;
    const info: PartInfo = {
      name: disposition.name ?? "",
      filename: filename === undefined ? undefined : baseName(filename),
      type: declared || (filename === undefined ? "text/plain" : "application/octet-stream"),
    };
    this.inPart = true;
    this.sink = this.handler.part(info);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Header and field text: UTF-8 as browsers send it, else read byte for byte. */
export function decodeText(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return bytes.toString("latin1");
  }
}

function parseDisposition(value: string): { name?: string; filename?: string } {
  const params = new Map<string, string>();
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of value.matchAll(pattern)) {
    const key = match[1].toLowerCase();
    const raw = match[2] !== undefined ? match[2].replace(/\\(.)/g, "$1") : match[3].trim();
    if (!params.has(key)) params.set(key, raw);
  }
  const extended = params.get("filename*");
  const filename =
    (extended !== undefined ? decodeExtended(extended) : null) ?? params.get("filename");
  return { name: params.get("name"), filename };
}

/** An RFC 8187 value (charset'language'percent-encoded), or null when it can't be read. */
function decodeExtended(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!match) return null;
  const charset = match[1].toLowerCase();
  if (charset !== "utf-8" && charset !== "iso-8859-1") return null;
  const bytes: number[] = [];
  const text = match[2];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "%" && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(text.charCodeAt(i) & 0xff);
    }
  }
  const buffer = Buffer.from(bytes);
  return charset === "utf-8" ? decodeText(buffer) : buffer.toString("latin1");
}

/** A file name as the sender's folders end: only its last segment is ours to know. */
function baseName(filename: string): string {
  return filename.slice(Math.max(filename.lastIndexOf("/"), filename.lastIndexOf("\\")) + 1);
}
