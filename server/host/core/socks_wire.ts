// SOCKS5 wire pieces shared by the TCP requests and the UDP datagrams (RFC 1928).
import { ipv4Text, ipv6Text, type Destination } from '../../vless/address.ts';
import { checkedHost } from './host_name.ts';

export const SUCCEEDED = 0x00;
export const GENERAL_FAILURE = 0x01;
export const ADDRESS_TYPE_NOT_SUPPORTED = 0x08;

export type Step<T> =
  { kind: 'more' } | { kind: 'fail'; code: number } | { kind: 'ok'; value: T; used: number };

/** ATYP, address and port at `at`; shared by requests and UDP datagrams. */
export function parseAddress(b: Buffer, at: number): Step<Destination> {
  if (b.length < at + 2) return { kind: 'more' };
  let host: string;
  let end: number;
  switch (b[at]) {
    case 1:
      end = at + 5;
      if (b.length < end + 2) return { kind: 'more' };
      host = ipv4Text(b.subarray(at + 1, end));
      break;
    case 3: {
      const n = b[at + 1];
      end = at + 2 + n;
      if (b.length < end + 2) return { kind: 'more' };
      // One byte to one character: a byte past ASCII is then refused, never decoded into a name.
      const name = checkedHost(b.toString('latin1', at + 2, end));
      if (name === null) return { kind: 'fail', code: GENERAL_FAILURE };
      host = name;
      break;
    }
    case 4:
      end = at + 17;
      if (b.length < end + 2) return { kind: 'more' };
      host = ipv6Text(b.subarray(at + 1, end));
      break;
    default:
      return { kind: 'fail', code: ADDRESS_TYPE_NOT_SUPPORTED };
  }
  return { kind: 'ok', value: { host, port: b.readUInt16BE(end) }, used: end + 2 };
}
