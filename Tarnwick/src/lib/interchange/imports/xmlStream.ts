// A small streaming XML reader for the parts of a workbook. It holds at most one tag (or comment,
// or CDATA section) at a time, hands text over in pieces, resolves namespaces, and refuses
// document type declarations, so no part can make it hold more than `maxMarkup` characters.

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XmlError";
  }
}

type Scope = Record<string, string>;

const XML_NS = "http://www.w3.org/XML/1998/namespace";
const rootScope = (): Scope => {
  const scope = Object.create(null) as Scope;
  scope.xml = XML_NS;
  scope[""] = "";
  return scope;
};

export class XmlElement {
  constructor(
    /** The name as written, prefix included. */
    readonly qname: string,
    readonly local: string,
    /** The namespace the prefix stands for; "" for none. */
    readonly uri: string,
    private readonly attrs: string[],
    readonly scope: Scope,
  ) {}

  /** An attribute by local name and namespace (unprefixed attributes have none). */
  attr(local: string, uri = ""): string | undefined {
    for (let i = 0; i < this.attrs.length; i += 2) {
      const name = this.attrs[i];
      const colon = name.indexOf(":");
      if (colon < 0) {
        if (uri === "" && name === local) return this.attrs[i + 1];
      } else if (
        uri !== "" &&
        name.slice(colon + 1) === local &&
        this.scope[name.slice(0, colon)] === uri
      ) {
        return this.attrs[i + 1];
      }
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

const NAME_END = /[\s/>]/;
// Workbook parts nest a dozen levels; the bound keeps the open elements from growing.
const MAX_DEPTH = 256;

export class XmlStreamParser {
  private buf = "";
  private pos = 0;
  private readonly stack: XmlElement[] = [];
  private readonly root = rootScope();
  private scope: Scope = this.root;

  constructor(
    private readonly handler: XmlHandler,
    private readonly maxMarkup = 1024 * 1024,
  ) {}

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
    if (this.buf.length - this.pos > this.maxMarkup) {
      throw new XmlError(`A piece of the XML is longer than ${this.maxMarkup} characters.`);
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
    let quote = "";
    let end = -1;
    for (let i = at + 1; i < buf.length; i++) {
      const ch = buf[i];
      if (quote) {
        if (ch === quote) quote = "";
      } else if (ch === '"' || ch === "'") quote = ch;
      else if (ch === ">") {
        end = i;
        break;
      }
    }
    if (end < 0) return false;
    const selfClosing = buf[end - 1] === "/";
    this.openTag(buf.slice(at + 1, selfClosing ? end - 1 : end), selfClosing);
    this.pos = end + 1;
    return true;
  }

  private openTag(body: string, selfClosing: boolean): void {
    const nameEnd = body.search(NAME_END);
    const qname = nameEnd < 0 ? body : body.slice(0, nameEnd);
    if (qname === "") throw new XmlError("An element without a name in the XML.");
    const attrs: string[] = [];
    let scope = this.scope;
    if (nameEnd >= 0) {
      const re = /([^\s=]+)\s*=\s*("([^"]*)"|'([^']*)')/g;
      const rest = body.slice(nameEnd);
      let m: RegExpExecArray | null = re.exec(rest);
      while (m !== null) {
        const name = m[1];
        const value = decodeEntities(m[3] ?? m[4] ?? "");
        if (name === "xmlns" || name.startsWith("xmlns:")) {
          if (scope === this.scope) scope = Object.create(this.scope) as Scope;
          scope[name === "xmlns" ? "" : name.slice(6)] = value;
        } else attrs.push(name, value);
        m = re.exec(rest);
      }
    }
    const colon = qname.indexOf(":");
    const prefix = colon < 0 ? "" : qname.slice(0, colon);
    const uri = scope[prefix];
    if (uri === undefined) throw new XmlError(`An undeclared namespace prefix "${prefix}".`);
    const element = new XmlElement(
      qname,
      colon < 0 ? qname : qname.slice(colon + 1),
      uri,
      attrs,
      scope,
    );
    this.handler.open(element);
    if (selfClosing) this.handler.close(element);
    else {
      if (this.stack.length >= MAX_DEPTH) throw new XmlError("The XML is nested too deeply.");
      this.stack.push(element);
      this.scope = scope;
    }
  }

  private closeTag(qname: string): void {
    const element = this.stack.pop();
    if (!element || element.qname !== qname) {
      throw new XmlError(`A closing tag </${qname}> that doesn't match its element.`);
    }
    this.scope = this.stack.length > 0 ? this.stack[this.stack.length - 1].scope : this.root;
    this.handler.close(element);
  }
}
