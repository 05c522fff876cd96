/*
 * Feeds XML to the streaming parser and records what its handlers receive as plain strings, so an
 * expected result is a simple list. `events` notes openings, closings and text for input in
 * pieces, while `opened` notes only openings, with chosen attributes and limits. Both call `end`
 * after the last `write`, since only then can an element left open be told from one still
 * arriving.
 */
import { describe, expect, it } from "vitest";
import {
  type XmlElement,
  XmlError,
  type XmlLimits,
  XmlStreamParser,
} from "@/lib/interchange/imports/xmlStream";

// The workbook reader's XML reader gets its parts in inflated chunks of any size: every split
// must give the same elements and texts as the whole part at once.

function events(pieces: string[]): string[] {
  const out: string[] = [];
  let text = "";
  // The parser may deliver one run of text in several pieces. They are joined until the next
  // opening or closing, so the recorded list doesn't depend on where the input was cut.
  const flush = () => {
    if (text !== "") out.push(`text ${JSON.stringify(text)}`);
    text = "";
  };
  const parser = new XmlStreamParser({
    open(el) {
      flush();
      out.push(
        `open {${el.uri}}${el.local} id=${el.attr("id") ?? ""} r:id=${el.attr("id", "urn:r") ?? ""}`,
      );
    },
    close(el) {
      flush();
      out.push(`close ${el.local}`);
    },
    text(piece) {
      text += piece;
    },
    wantsText: () => true,
  });
  for (const piece of pieces) parser.write(piece);
  parser.end();
  return out;
}

/**
 * Holds what a cut could break: entities, a comment, CDATA, a line ending and a `>` inside an
 * attribute value. The item has two attributes called `id`; the plain one has no namespace, and
 * `x:id` belongs to `urn:r`.
 */
const DOCUMENT =
  '<?xml version="1.0"?><!-- a comment --><root xmlns="urn:main" xmlns:x="urn:r">' +
  '<x:item id="a &amp; b" x:id="q>r">Fish &lt;&amp;&gt; chips&#233;&#x20AC;\r\nnext</x:item>' +
  "<plain><![CDATA[<raw> & stuff]]></plain><empty/></root>";

describe("the streaming XML reader", () => {
  it("reads a part the same whether it comes whole or one character at a time", () => {
    const whole = events([DOCUMENT]);
    // Text is shown as JSON, so the line feed appears escaped; the `\r\n` of the source counts as
    // one line feed.
    expect(whole).toEqual([
      "open {urn:main}root id= r:id=",
      "open {urn:r}item id=a & b r:id=q>r",
      'text "Fish <&> chipsé€\\nnext"',
      "close item",
      "open {urn:main}plain id= r:id=",
      'text "<raw> & stuff"',
      "close plain",
      "open {urn:main}empty id= r:id=",
      "close empty",
      "close root",
    ]);
    expect(events([...DOCUMENT])).toEqual(whole);
    for (const size of [2, 3, 7, 13]) {
      // `[^]` also matches line breaks, which `.` would leave out of the pieces. The lower bound
      // of 1 keeps a shorter last piece.
      const pieces = DOCUMENT.match(new RegExp(`[^]{1,${size}}`, "g")) ?? [];
      expect(events(pieces)).toEqual(whole);
    }
  });

  it.each([
    ["a document type declaration", '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>'],
    ["an unknown entity", "<r>&e;</r>"],
    ["an undeclared prefix", "<p:r/>"],
    ["a closing tag that doesn't match", "<a><b></a></b>"],
    ["an unfinished element", "<a><b>"],
    ["nesting past its bound", `${"<a>".repeat(300)}${"</a>".repeat(300)}`],
  ])("refuses %s", (_, xml) => {
    expect(() => events([xml])).toThrow(XmlError);
  });
});

/** The elements of a part as `{namespace}local` with the attributes asked for, read whole. */
function opened(xml: string, attrs: [string, string?][] = [], limits: Partial<XmlLimits> = {}) {
  const out: string[] = [];
  const parser = new XmlStreamParser(
    {
      open(el: XmlElement) {
        const shown = attrs.map(([name, uri]) => `${name}=${el.attr(name, uri) ?? "-"}`);
        out.push([`{${el.uri}}${el.local}`, ...shown].join(" "));
      },
      close() {},
      text() {},
      wantsText: () => false,
    },
    limits,
  );
  parser.write(xml);
  parser.end();
  return out;
}

describe("namespaces and attributes", () => {
  it("gives an inner declaration its element and children only, the outer one again after it", () => {
    // `p` means `urn:b` on `p:x`, including its own attribute, and on its child `p:z`, then
    // `urn:a` again on `p:y`. `xmlns=""` takes `q` out of the default namespace, which `end` has
    // back.
    const xml =
      '<r xmlns="urn:m" xmlns:p="urn:a"><p:x xmlns:p="urn:b" p:k="inner"><p:z/></p:x>' +
      '<p:y p:k="outer"/><q xmlns=""/><end/></r>';
    expect(
      opened(xml, [
        ["k", "urn:a"],
        ["k", "urn:b"],
      ]),
    ).toEqual([
      "{urn:m}r k=- k=-",
      "{urn:b}x k=- k=inner",
      "{urn:b}z k=- k=-",
      "{urn:a}y k=outer k=-",
      "{}q k=- k=-",
      "{urn:m}end k=- k=-",
    ]);
  });

  it("reads attributes around spaces and tokens that are not attributes", () => {
    // `junk` has no value and `d=3` no quotes; both read as absent, and reading goes on to `e`.
    expect(
      opened(`<a  b = "1" junk c='2' d=3 e="4"/>`, [["b"], ["c"], ["d"], ["e"], ["junk"]]),
    ).toEqual(["{}a b=1 c=2 d=- e=4 junk=-"]);
  });

  // Numbering starts at `from`, so elements can declare prefixes that don't collide:
  // `declarations(2, 4)` gives `n4` and `n5`.
  const declarations = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ` xmlns:n${from + i}="urn:${from + i}"`).join("");
  // `held` is how many the part contains and `before` how many elements open before the refusal.
  // With a cap of 11 namespaces, `r` and `a` use 8 and `b` would make 12, so two elements open.
  // `a` is already closed by then: the count covers the whole part, not just what is in scope.
  it.each([
    ["elements", "maxElements", "<r><a/><a/><a/></r>", 4, 3],
    ["namespacesPerElement", "maxNamespacesPerElement", `<r${declarations(5)}/>`, 5, 0],
    [
      "namespaces",
      "maxNamespaces",
      `<r${declarations(4)}><a${declarations(4, 4)}/><b${declarations(4, 8)}/></r>`,
      12,
      2,
    ],
  ] as const)("counts %s and stops at the first past its cap", (kind, cap, xml, held, before) => {
    const seen: string[] = [];
    const parser = new XmlStreamParser(
      { open: (el) => seen.push(el.local), close() {}, text() {}, wantsText: () => false },
      { [cap]: held - 1 },
    );
    // The limit must stop the parser during `write`, without waiting for `end`.
    expect(() => parser.write(xml)).toThrow(
      expect.objectContaining({ name: "XmlLimitError", kind, max: held - 1 }),
    );
    expect(seen).toHaveLength(before);
    // At the cap itself the same part reads.
    expect(() => opened(xml, [], { [cap]: held })).not.toThrow();
  });

  it("reads declarations nested to the depth bound, each element declaring its own", () => {
    const depth = 250;
    let xml = "";
    for (let level = 0; level < depth; level++) xml += `<e${declarations(60, level * 60)}>`;
    // 250 levels of 60 declarations make 15,000, numbered from 0, so the leaf uses the last one,
    // `n14999`, declared by the innermost element.
    xml += `<n${depth * 60 - 1}:leaf/>`;
    for (let level = 0; level < depth; level++) xml += "</e>";
    const names = opened(xml);
    expect(names).toHaveLength(depth + 1);
    expect(names[depth]).toBe(`{urn:${depth * 60 - 1}}leaf`);
  });
});
