// What every platform variant does alike: links and configurations are made in the page, from the
// same code on every platform, and their failures become the plug-in's own errors.
import { resolverSettings, type ResolverSettings } from '../api/resolver_settings.ts';
import { buildCoreConfig, writeCoreConfig } from '../tunnel/core_config.ts';
import { parseShareLink } from '../tunnel/share_link.ts';
import { TunnelError, type ConfigurationOptions, type ParsedLink } from './tunnel.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function parseLinkInPage(link: string): Promise<ParsedLink> {
  try {
    return Promise.resolve(parseShareLink(link));
  } catch (error) {
    return Promise.reject(new TunnelError('INVALID_LINK', messageOf(error)));
  }
}

/**
 * The configuration's text for `link`, built with the deployment's resolvers: the one place the page
 * writes a configuration, as the plug-in hands it on. Throws TunnelError.
 */
export function configurationText(link: ParsedLink, options: ConfigurationOptions = {}): string {
  let resolvers: ResolverSettings;
  try {
    resolvers = resolverSettings();
  } catch {
    // A build with unreadable resolver settings; the setting's own text is for its developer.
    throw new TunnelError('INVALID_CONFIG', '代理核心的 DNS 设置无效');
  }
  try {
    return writeCoreConfig(buildCoreConfig(link, { routing: options.routing ?? 'global', ...resolvers }));
  } catch (error) {
    throw new TunnelError('INVALID_CONFIG', messageOf(error));
  }
}

export function configurationInPage(link: ParsedLink, options: ConfigurationOptions = {}): Promise<string> {
  try {
    return Promise.resolve(configurationText(link, options));
  } catch (error) {
    return Promise.reject(error as TunnelError);
  }
}
