import { describe, expect, it } from "vitest";
import { XmlError, XmlStreamParser } from "@/lib/interchange/imports/xmlStream";

// The workbook reader's XML reader gets its parts in inflated chunks of any size: every split
// must give the same elements and texts as the whole part at once.

function events(pieces: string[]): string[] {
  const out: string[] = [];
  let text = "";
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

const DOCUMENT =
  '<?xml version="1.0"?><!-- a comment --><root xmlns="urn:main" xmlns:x="urn:r">' +
  '<x:item id="a &amp; b" x:id="q>r">Fish &lt;&amp;&gt; chips&#233;&#x20AC;\r\nnext</x:item>' +
  "<plain><![CDATA[<raw> & stuff]]></plain><empty/></root>";

describe("the streaming XML reader", () => {
  it("reads a part the same whether it comes whole or one character at a time", () => {
    const whole = events([DOCUMENT]);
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
