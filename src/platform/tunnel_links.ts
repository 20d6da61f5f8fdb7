// What every platform variant does alike: links and configurations are made in the page, from the
// same code on every platform, and their failures become the plug-in's own errors.
import { buildCoreConfig } from '../tunnel/core_config.ts';
import { parseShareLink } from '../tunnel/share_link.ts';
import { TunnelError, type ParsedLink } from './tunnel.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function parseLinkInPage(link: string): Promise<ParsedLink> {
  try {
    return Promise.resolve(parseShareLink(link));
  } catch (error) {
    return Promise.reject(new TunnelError('INVALID_LINK', messageOf(error)));
  }
}

export function configurationInPage(link: ParsedLink): Promise<string> {
  try {
    return Promise.resolve(buildCoreConfig(link));
  } catch (error) {
    return Promise.reject(new TunnelError('INVALID_CONFIG', messageOf(error)));
  }
}
