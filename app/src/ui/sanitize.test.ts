// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { sanitizeRich } from "./sanitize.ts";
import { sanitizeToast } from "./toast-markup.ts";

// Fixes the exact output of the two sanitizers of server markup, compared as whole strings, so a
// change in how tags, entities or attributes are written out fails too. The toast cases cover the
// app's own serializer, the rich text cases DOMPurify with its settings and link hook.
describe("sanitizeToast", () => {
  it.each([
    [
      "Congratulazioni<strong>Anna</strong>!<br />Ti sei appena <i>iscritto</i>",
      "Congratulazioni<strong>Anna</strong>!<br>Ti sei appena <i>iscritto</i>",
    ],
    ['<img src=x onerror="alert(1)">Ciao', "Ciao"],
    ['<b onclick="x()">grassetto</b>', "<b>grassetto</b>"],
    ['<a href="javascript:alert(1)">link</a><script>alert(1)</script>', "link"],
    ["<em>a</em> &amp; <u>b</u>", "<em>a</em> &amp; b"],
    ["<style>b{}</style><svg><title>x</title></svg>1 &lt; 2<template><b>t</b></template>", "1 &lt; 2"],
    ["<b><i>both</i></b><BR/>", "<b><i>both</i></b><br>"],
    [
      '<strong style="x" class="y">n</strong><iframe srcdoc="<script>alert(1)</script>"></iframe>',
      "<strong>n</strong>",
    ],
  ])("keeps only bold, italics and line breaks of %j", (markup, expected) => {
    // For example, in "<em>a</em> &amp; <u>b</u>" the parser decodes the entity and the serializer
    // escapes it again, EM is kept, and U gives only its text "b".
    expect(sanitizeToast(markup)).toBe(expected);
  });
});

describe("sanitizeRich", () => {
  it("keeps formatting and drops scripts, handlers and styles", () => {
    const clean = sanitizeRich(
      '<p>Uno <em>due</em></p><script>alert(1)</script><img src="a.jpg" onerror="alert(1)"><p style="color:red">tre</p><style>*{}</style>',
    );
    expect(clean).toBe('<p>Uno <em>due</em></p><img src="a.jpg"><p>tre</p>');
  });

  it("opens links outside the app without a way back into it", () => {
    // The hook sets target and then rel after the link's own attributes, and the expected string
    // depends on that order.
    expect(sanitizeRich('<a href="https://example.org">sito</a>')).toBe(
      '<a href="https://example.org" target="_blank" rel="noopener noreferrer">sito</a>',
    );
  });
});
