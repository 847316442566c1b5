import { isObject, textOf } from '../json';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const ASSET = 'lib/config/app_config.json';

// The asset is bundled with the app; the loader is a parameter so start-up can be tried
// against other contents.
export type AssetReader = () => Promise<unknown>;
const bundledAsset: AssetReader = async () => require('./app_config.json');

let apiUrl: string | undefined;
let updateBaseUrl: string | undefined;

export const AppConfig = {
  get apiUrl(): string {
    if (apiUrl === undefined) throw new Error('AppConfig.apiUrl read before AppConfig.load');
    return apiUrl;
  },

  get updateBaseUrl(): string {
    if (updateBaseUrl === undefined) throw new Error('AppConfig.updateBaseUrl read before AppConfig.load');
    return updateBaseUrl;
  },

  get loaded(): boolean {
    return apiUrl !== undefined;
  },

  async load(read: AssetReader = bundledAsset): Promise<void> {
    if (apiUrl !== undefined) throw new Error('AppConfig.load called twice');
    let decoded = await read();
    if (typeof decoded === 'string') decoded = JSON.parse(decoded);
    if (!isObject(decoded)) throw new FormatError(`${ASSET} is not a JSON object`);
    const api = AppConfig._url(decoded, 'api_url');
    const update = AppConfig._url(decoded, 'update_base_url');
    apiUrl = api;
    updateBaseUrl = update;
  },

  _url(object: Record<string, unknown>, key: string): string {
    // A list's text form keeps its brackets, so a URL inside a list is not taken for the value.
    const value = textOf(object[key]).trim().replace(/\/+$/, '');
    if (!hasHttpAuthority(value)) throw new FormatError(`Invalid or missing ${key} in ${ASSET}`);
    return value;
  },
};

// A URI with an http(s) scheme and an authority part ("//host"); paths, ports and queries allowed.
function hasHttpAuthority(value: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(value);
  if (!match || !/^https?$/i.test(match[1])) return false;
  try {
    new URL(value);
  } catch {
    return false;
  }
  return true;
}
