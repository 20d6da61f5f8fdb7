// The one check every configuration passes before any core sees it. The bridge will start whatever
// configuration the page hands over, so the text is read once into the model of what our builder
// makes (loopback-only socks/http inbounds, vless/freedom/blackhole outbounds, nothing that names a
// file on this machine), and every core is given that model or our own text of it, never the page's.
import {
  CoreModelError,
  readCoreModel,
  writeCoreModel,
  type CoreModel,
} from '../../src/tunnel/core_model.ts';

export type { CoreModel } from '../../src/tunnel/core_model.ts';

/** A configuration refused at the door; the message is fit to show the user. */
export class ConfigRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigRefused';
  }
}

/** Reads `text` once into the model every later step works on. Throws ConfigRefused with the reason. */
export function admitConfig(text: string): CoreModel {
  try {
    return readCoreModel(text);
  } catch (error) {
    if (error instanceof CoreModelError) throw new ConfigRefused(error.message);
    throw error;
  }
}

/** What a real core is given: our own text of the admitted model, as a JSON object. */
export function configObject(model: CoreModel): Record<string, unknown> {
  return JSON.parse(writeCoreModel(model)) as Record<string, unknown>;
}
