// A small streaming XML reader for the parts of a workbook. It holds at most one tag (or comment,
// or CDATA section) at a time, hands text over in pieces, resolves namespaces, and refuses
// document type declarations, so no part can make it hold more than `maxMarkup` characters.

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XmlError";
  }
}

const XML_NS = "http://www.w3.org/XML/1998/namespace";

export type XmlLimitKind = "elements" | "namespacesPerElement" | "namespaces";

/** A part past one of the reader's counts; the caller words the sentence from `kind` and `max`. */
export class XmlLimitError extends XmlError {
  constructor(
    readonly kind: XmlLimitKind,
    readonly max: number,
  ) {
    super(`The XML holds more ${kind} than the ${max} allowed.`);
    this.name = "XmlLimitError";
  }
}

export interface XmlLimits {
  /** Characters of one tag, comment or CDATA section held while it is incomplete. */
  maxMarkup: number;
  /** Elements in the whole part. */
  maxElements: number;
  /** Namespace declarations on one element. */
  maxNamespacesPerElement: number;
  /** Namespace declarations in the whole part. */
  maxNamespaces: number;
}

export const DEFAULT_XML_LIMITS: XmlLimits = {
  maxMarkup: 1024 * 1024,
  maxElements: Number.POSITIVE_INFINITY,
  maxNamespacesPerElement: 64,
  maxNamespaces: 100_000,
};

export class XmlElement {
  constructor(
    /** The name as written, prefix included. */
    readonly qname: string,
    readonly local: string,
    /** The namespace the prefix stands for; "" for none. */
    readonly uri: string,
    /** Local name, namespace (null for an undeclared prefix) and value of each attribute. */
    private readonly attrs: (string | null)[],
  ) {}

  /** An attribute by local name and namespace (unprefixed attributes have none). */
  attr(local: string, uri = ""): string | undefined {
    for (let i = 0; i < this.attrs.length; i += 3) {
      if (this.attrs[i] === local && this.attrs[i + 1] === uri) return this.attrs[i + 2] as string;
    }
    return undefined;
  }
}

export interface XmlHandler {
  open(element: XmlElement): void;
  close(element: XmlElement): void;
  /** Decoded character data; one run of text may arrive in several pieces. */
  text(piece: string): void;
  /** When false, text is passed over without being decoded. */
  wantsText(): boolean;
}

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function decodeEntities(raw: string): string {
  if (raw.indexOf("&") < 0) return raw;
  return raw.replace(/&([^;&]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(";")) throw new XmlError("A stray & in the XML.");
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X"
          ? Number.parseInt(name.slice(2), 16)
          : Number.parseInt(name.slice(1), 10);
      if (!Number.isFinite(code) || code < 0 || code > 0x10ffff) {
        throw new XmlError(`A bad character reference &${name}; in the XML.`);
      }
      return String.fromCodePoint(code);
    }
    const value = ENTITIES[name];
    if (value === undefined) throw new XmlError(`An unknown entity &${name}; in the XML.`);
    return value;
  });
}

// Workbook parts nest a dozen levels; the bound keeps the open elements from growing.
const MAX_DEPTH = 256;

const isSpace = (code: number) => code === 32 || code === 10 || code === 9 || code === 13;

interface OpenElement {
  element: XmlElement;
  /** The prefixes this element declared, undone when it closes. */
  declared: string[] | null;
}

export class XmlStreamParser {
  private buf = "";
  private pos = 0;
  private readonly stack: OpenElement[] = [];
  // Each prefix's declarations, innermost last: a lookup costs the same at any depth.
  private readonly bindings = new Map<string, string[]>([
    ["xml", [XML_NS]],
    ["", [""]],
  ]);
  private readonly limits: XmlLimits;
  private elements = 0;
  private namespaces = 0;
  // How far the tag at `pos` was already searched for its end, and the quote open there.
  private tagScanned = 0;
  private tagQuote = 0;

  constructor(
    private readonly handler: XmlHandler,
    limits: Partial<XmlLimits> = {},
  ) {
    this.limits = { ...DEFAULT_XML_LIMITS, ...limits };
  }

  write(chunk: string): void {
    this.buf = this.pos < this.buf.length ? this.buf.slice(this.pos) + chunk : chunk;
    this.pos = 0;
    this.run();
  }

  end(): void {
    if (this.buf.slice(this.pos).trim() !== "" || this.stack.length > 0) {
      throw new XmlError("The XML ends in the middle of an element.");
    }
  }

  private emitText(raw: string): void {
    if (raw === "" || !this.handler.wantsText()) return;
    this.handler.text(decodeEntities(raw.includes("\r") ? raw.replace(/\r\n?/g, "\n") : raw));
  }

  private run(): void {
    const buf = this.buf;
    while (this.pos < buf.length) {
      const lt = buf.indexOf("<", this.pos);
      if (lt < 0) {
        // Keep back a partial entity or a carriage return that may pair with the next chunk.
        let end = buf.length;
        const amp = buf.lastIndexOf("&");
        if (amp >= this.pos && buf.indexOf(";", amp) < 0) end = amp;
        if (end > this.pos && buf.charCodeAt(end - 1) === 13) end--;
        this.emitText(buf.slice(this.pos, end));
        this.pos = end;
        this.checkPending();
        return;
      }
      if (lt > this.pos) {
        this.emitText(buf.slice(this.pos, lt));
        this.pos = lt;
      }
      if (!this.markup()) {
        this.checkPending();
        return;
      }
    }
  }

  private checkPending(): void {
    if (this.buf.length - this.pos > this.limits.maxMarkup) {
      throw new XmlError(`A piece of the XML is longer than ${this.limits.maxMarkup} characters.`);
    }
  }

  /** Reads the markup at `pos`; false when it isn't complete yet. */
  private markup(): boolean {
    const buf = this.buf;
    const at = this.pos;
    if (at + 1 >= buf.length) return false;
    const next = buf[at + 1];
    if (next === "/") {
      const end = buf.indexOf(">", at);
      if (end < 0) return false;
      this.closeTag(buf.slice(at + 2, end).trim());
      this.pos = end + 1;
      return true;
    }
    if (next === "?") {
      const end = buf.indexOf("?>", at + 2);
      if (end < 0) return false;
      this.pos = end + 2;
      return true;
    }
    if (next === "!") {
      if (buf.startsWith("<!--", at)) {
        const end = buf.indexOf("-->", at + 4);
        if (end < 0) return false;
        this.pos = end + 3;
        return true;
      }
      if (buf.startsWith("<![CDATA[", at)) {
        const end = buf.indexOf("]]>", at + 9);
        if (end < 0) return false;
        if (this.handler.wantsText()) this.handler.text(buf.slice(at + 9, end));
        this.pos = end + 3;
        return true;
      }
      if (buf.length - at < 9) return false;
      throw new XmlError("The XML holds a document type declaration, which isn't allowed.");
    }
    // The tag ends at the first ">" outside quotes; a tag split over chunks is searched once.
    let quote = this.tagQuote;
    let end = -1;
    for (let i = at + Math.max(1, this.tagScanned); i < buf.length; i++) {
      const ch = buf.charCodeAt(i);
      if (quote !== 0) {
        if (ch === quote) quote = 0;
      } else if (ch === 34 || ch === 39) quote = ch;
      else if (ch === 62) {
        end = i;
        break;
      }
    }
    if (end < 0) {
      this.tagScanned = buf.length - at;
      this.tagQuote = quote;
      return false;
    }
    this.tagScanned = 0;
    this.tagQuote = 0;
    const selfClosing = buf.charCodeAt(end - 1) === 47;
    this.openTag(buf.slice(at + 1, selfClosing ? end - 1 : end), selfClosing);
    this.pos = end + 1;
    return true;
  }

  private lookup(prefix: string): string | undefined {
    const uris = this.bindings.get(prefix);
    return uris === undefined || uris.length === 0 ? undefined : uris[uris.length - 1];
  }

  private declare(prefix: string, uri: string, declared: string[]): void {
    if (declared.length >= this.limits.maxNamespacesPerElement) {
      throw new XmlLimitError("namespacesPerElement", this.limits.maxNamespacesPerElement);
    }
    if (++this.namespaces > this.limits.maxNamespaces) {
      throw new XmlLimitError("namespaces", this.limits.maxNamespaces);
    }
    const uris = this.bindings.get(prefix);
    if (uris) uris.push(uri);
    else this.bindings.set(prefix, [uri]);
    declared.push(prefix);
  }

  private undeclare(declared: string[] | null): void {
    if (declared) for (const prefix of declared) this.bindings.get(prefix)?.pop();
  }

  /**
   * The attributes of a tag's body after its name, as name and value pairs, in one pass: a
   * token that isn't `name="value"` is passed over, as it never names anything.
   */
  private static attributes(body: string, from: number): string[] {
    const pairs: string[] = [];
    const length = body.length;
    let i = from;
    while (i < length) {
      while (i < length && isSpace(body.charCodeAt(i))) i++;
      const nameStart = i;
      while (i < length) {
        const ch = body.charCodeAt(i);
        if (ch === 61 || isSpace(ch)) break;
        i++;
      }
      const name = body.slice(nameStart, i);
      while (i < length && isSpace(body.charCodeAt(i))) i++;
      if (name === "") {
        i++; // a stray "="
        continue;
      }
      // A name without "=" is no attribute; the next token starts where it ends.
      if (i >= length || body.charCodeAt(i) !== 61) continue;
      i++;
      while (i < length && isSpace(body.charCodeAt(i))) i++;
      const quote = body.charCodeAt(i);
      if (quote !== 34 && quote !== 39) {
        while (i < length && !isSpace(body.charCodeAt(i))) i++;
        continue;
      }
      const close = body.indexOf(quote === 34 ? '"' : "'", i + 1);
      if (close < 0) break;
      pairs.push(name, body.slice(i + 1, close));
      i = close + 1;
    }
    return pairs;
  }

  private openTag(body: string, selfClosing: boolean): void {
    if (++this.elements > this.limits.maxElements) {
      throw new XmlLimitError("elements", this.limits.maxElements);
    }
    let nameEnd = 0;
    while (nameEnd < body.length) {
      const ch = body.charCodeAt(nameEnd);
      if (isSpace(ch) || ch === 47 || ch === 62) break;
      nameEnd++;
    }
    const qname = body.slice(0, nameEnd);
    if (qname === "") throw new XmlError("An element without a name in the XML.");
    const pairs = nameEnd < body.length ? XmlStreamParser.attributes(body, nameEnd) : [];
    let declared: string[] | null = null;
    for (let i = 0; i < pairs.length; i += 2) {
      const name = pairs[i];
      if (name === "xmlns" || name.startsWith("xmlns:")) {
        declared ??= [];
        this.declare(name === "xmlns" ? "" : name.slice(6), decodeEntities(pairs[i + 1]), declared);
      }
    }
    const attrs: (string | null)[] = [];
    for (let i = 0; i < pairs.length; i += 2) {
      const name = pairs[i];
      if (name === "xmlns" || name.startsWith("xmlns:")) continue;
      const colon = name.indexOf(":");
      const value = decodeEntities(pairs[i + 1]);
      if (colon < 0) attrs.push(name, "", value);
      else attrs.push(name.slice(colon + 1), this.lookup(name.slice(0, colon)) ?? null, value);
    }
    const colon = qname.indexOf(":");
    const prefix = colon < 0 ? "" : qname.slice(0, colon);
    const uri = this.lookup(prefix);
    if (uri === undefined) throw new XmlError(`An undeclared namespace prefix "${prefix}".`);
    const element = new XmlElement(qname, colon < 0 ? qname : qname.slice(colon + 1), uri, attrs);
    this.handler.open(element);
    if (selfClosing) {
      this.handler.close(element);
      this.undeclare(declared);
    } else {
      if (this.stack.length >= MAX_DEPTH) throw new XmlError("The XML is nested too deeply.");
      this.stack.push({ element, declared });
    }
  }

  private closeTag(qname: string): void {
    const open = this.stack.pop();
    if (!open || open.element.qname !== qname) {
      throw new XmlError(`A closing tag </${qname}> that doesn't match its element.`);
    }
    this.handler.close(open.element);
    this.undeclare(open.declared);
  }
}
