// A JSON reader for configuration text from outside: bounded in size and depth (so a deep document
// is refused, never a stack overflow), and strict about keys. Proxy cores read JSON with Go's reader,
// which matches keys without regard to case and lets the last of two such keys win, so any two keys
// that Go could take for one are refused here.

import type { JsonObject } from '../../src/api/json.ts';
import { CoreRefusal } from './core_refusal.ts';

/** What the reader yields; objects it reads have a null prototype, so no key reaches Object.prototype. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** Text that is not JSON this reader accepts: refused, with a message fit to show the user. */
const refuse = (message: string) => new CoreRefusal('INVALID_CONFIG', message);

export interface JsonLimits {
  /** Characters of text. */
  maxLength: number;
  /** Nested objects and arrays; the top-level value is at depth 1. */
  maxDepth: number;
}

/** How Go's reader compares keys: by simple case folding (so "ſ" is "s" and "K" is "k"). */
export const foldKey = (key: string): string => key.toUpperCase().toLowerCase();

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function readJsonText(text: string, limits: JsonLimits): JsonValue {
  if (text.length > limits.maxLength) {
    throw refuse(`配置太大（超过 ${Math.floor(limits.maxLength / 1024)} KB）`);
  }
  let at = 0;
  const fail = (why: string): never => {
    throw refuse(`配置不是有效的 JSON（${why}）`);
  };
  const space = (): void => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      at++;
    }
  };
  const string = (): string => {
    at++; // the opening quote
    let out = '';
    let from = at;
    for (;;) {
      if (at >= text.length) fail('字符串没有结束');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(from, at++);
        return out;
      }
      if (c < 0x20) fail('字符串中有控制字符');
      if (c !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(from, at);
      const e = text[at + 1];
      if (e === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('\\u 转义不完整');
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
        at += 2;
      } else {
        fail('无效的转义');
      }
      from = at;
    }
  };
  // Recursion is bounded by maxDepth: the depth is checked before each descent.
  const value = (depth: number): JsonValue => {
    space();
    const c = text[at];
    if (c === '{' || c === '[') {
      if (depth > limits.maxDepth) {
        throw refuse(`配置嵌套太深（超过 ${limits.maxDepth} 层）`);
      }
      return c === '{' ? object(depth) : array(depth);
    }
    if (c === '"') return string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (m === null) return fail(at >= text.length ? '内容不完整' : `第 ${at + 1} 个字符不对`);
    at += m[0].length;
    return Number(m[0]);
  };
  const array = (depth: number): JsonValue[] => {
    at++;
    const out: JsonValue[] = [];
    space();
    if (text[at] === ']') {
      at++;
      return out;
    }
    for (;;) {
      out.push(value(depth + 1));
      space();
      if (text[at] === ',') at++;
      else if (text[at] === ']') {
        at++;
        return out;
      } else fail('数组中缺少 , 或 ]');
    }
  };
  const object = (depth: number): JsonObject => {
    at++;
    const out = Object.create(null) as JsonObject;
    const folded = new Map<string, string>();
    space();
    if (text[at] === '}') {
      at++;
      return out;
    }
    for (;;) {
      space();
      if (text[at] !== '"') fail('对象的键必须是字符串');
      const key = string();
      const seen = folded.get(foldKey(key));
      if (seen !== undefined) {
        throw refuse(
          seen === key ? `配置中的键 "${key}" 重复` : `配置中的键 "${key}" 与 "${seen}" 只差大小写`,
        );
      }
      folded.set(foldKey(key), key);
      space();
      if (text[at] !== ':') fail('键后缺少 :');
      at++;
      out[key] = value(depth + 1);
      space();
      if (text[at] === ',') at++;
      else if (text[at] === '}') {
        at++;
        return out;
      } else fail('对象中缺少 , 或 }');
    }
  };
  const root = value(1);
  space();
  if (at !== text.length) fail('JSON 之后还有多余的内容');
  return root;
}
