// One decrypted proxy server.

export interface NodeFields {
  dbId: number;
  name: string;
  protocol: string;
  address: string;
  port: number;
  id: string;
  network: string;
  security: string;
  sni: string;
  host: string;
  path: string;
  fp: string;
  pbk: string;
  sid: string;
  spx: string;
  headerType: string;
  seed: string;
  mtu: number;
  alterId: number;
  fm: string;
}

// Bit i of a node's given-set stands for FIELD_NAMES[i].
const FIELD_NAMES: readonly (keyof NodeFields)[] = [
  'dbId',
  'name',
  'protocol',
  'address',
  'port',
  'id',
  'network',
  'security',
  'sni',
  'host',
  'path',
  'fp',
  'pbk',
  'sid',
  'spx',
  'headerType',
  'seed',
  'mtu',
  'alterId',
  'fm',
];
/**
 * Twenty names take bits 0 to 19, which fits the 32 bits that JavaScript's shifts work on; with
 * more than 32 names two would share a bit. For example, protocol is at index 2 and gets 4.
 */
const FIELD_BIT = new Map(FIELD_NAMES.map((name, i) => [name, 1 << i]));

export class Node implements NodeFields {
  readonly dbId: number;
  readonly name: string;
  readonly protocol: string;
  readonly address: string;
  readonly port: number;
  readonly id: string;
  readonly network: string;
  readonly security: string;
  readonly sni: string;
  readonly host: string;
  readonly path: string;
  readonly fp: string;
  readonly pbk: string;
  readonly sid: string;
  readonly spx: string;
  readonly headerType: string;
  readonly seed: string;
  readonly mtu: number;
  readonly alterId: number;
  readonly fm: string;
  /** The fields the record gave, one bit each; the others hold their defaults. */
  readonly #given: number;

  constructor(fields: Partial<NodeFields> = {}) {
    // A list can hold thousands of nodes: a bit mask is far cheaper to build than a set of names.
    let given = 0;
    // A member that is present but undefined counts as not given: nodeOfText passes protocol that
    // way when there is no sixth field. A record with address, port and id alone gives 8 + 16 + 32
    // = 56; a protocol adds 4. A key without a bit adds nothing.
    for (const name in fields) {
      if (fields[name as keyof NodeFields] !== undefined)
        given |= FIELD_BIT.get(name as keyof NodeFields) ?? 0;
    }
    this.#given = given;
    // An empty text or a zero is kept as given and does not turn into the default: an empty sixth
    // field leaves protocol empty, not "tcp".
    this.dbId = fields.dbId ?? 0;
    this.name = fields.name ?? '';
    this.protocol = fields.protocol ?? 'tcp';
    this.address = fields.address ?? '';
    this.port = fields.port ?? 443;
    this.id = fields.id ?? '';
    this.network = fields.network ?? 'tcp';
    this.security = fields.security ?? 'none';
    this.sni = fields.sni ?? '';
    this.host = fields.host ?? '';
    this.path = fields.path ?? '';
    this.fp = fields.fp ?? '';
    this.pbk = fields.pbk ?? '';
    this.sid = fields.sid ?? '';
    this.spx = fields.spx ?? '';
    this.headerType = fields.headerType ?? 'none';
    this.seed = fields.seed ?? '';
    this.mtu = fields.mtu ?? 1350;
    this.alterId = fields.alterId ?? 0;
    this.fm = fields.fm ?? '';
    // The fields are plain numbers and texts, so this shallow freeze is enough to make the whole
    // node immutable.
    Object.freeze(this);
  }

  /** Whether the record gave `field`, rather than it holding its default. */
  has(field: keyof NodeFields): boolean {
    return (this.#given & (FIELD_BIT.get(field) ?? 0)) !== 0;
  }

  /**
   * The key order is fixed and checked by a test. Defaults are written like given values, so the
   * difference that has() knows is lost in this form; dbId is the one field whose key changes.
   */
  toJson(): Record<string, string | number> {
    return {
      db_id: this.dbId,
      name: this.name,
      protocol: this.protocol,
      address: this.address,
      port: this.port,
      id: this.id,
      network: this.network,
      security: this.security,
      sni: this.sni,
      host: this.host,
      path: this.path,
      fp: this.fp,
      pbk: this.pbk,
      sid: this.sid,
      spx: this.spx,
      headerType: this.headerType,
      seed: this.seed,
      mtu: this.mtu,
      alterId: this.alterId,
      fm: this.fm,
    };
  }
}
