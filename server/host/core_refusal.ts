// The one refusal a start meets, from the door's reading to the bridge's answer, and the core's own
// words about a failure, stripped of secrets for the host's console.
import { isJsonObject } from '../../src/api/json.ts';

export type RefusalCode = 'UNSUPPORTED' | 'INVALID_CONFIG' | 'PORT_IN_USE' | 'START_FAILED';

/**
 * A start that did not happen, with a reason fit to show the user (Chinese, no secrets in it).
 * `detail` keeps the core's own words (secrets stripped) for the host's console: they are English
 * and mean nothing on the phone's screen.
 */
export class CoreRefusal extends Error {
  readonly code: RefusalCode;
  readonly detail: string | null;
  constructor(code: RefusalCode, message: string, detail: string | null = null) {
    super(message);
    this.name = 'CoreRefusal';
    this.code = code;
    this.detail = detail;
  }
}

/** Every user id and password in the configuration: never part of a message. */
export function secretsOf(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const v of value) secretsOf(v, found);
  else if (isJsonObject(value)) {
    for (const [key, v] of Object.entries(value)) {
      if ((key === 'id' || key === 'password') && typeof v === 'string' && v) found.push(v);
      else secretsOf(v, found);
    }
  }
  return found;
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

export function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out.replace(UUID, '***');
}

/** The core's own words about what went wrong: its last error-looking line, secrets stripped. */
export function errorLine(output: string, secrets: string[]): string {
  const lines = output
    .split('\n')
    .map((l) => l.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, '').trim())
    .filter((l) => l && !/^(V2Ray|Xray) \d|^A unified platform/.test(l));
  const line = lines.findLast((l) => /fail|error|invalid|panic|unknown|refus/i.test(l)) ?? lines.at(-1) ?? '';
  const clean = scrub(line, secrets);
  return clean.length > 400 ? `${clean.slice(0, 400)}…` : clean || 'no output';
}
