/**
 * Addresses that never leave the device's own networks, as CIDRs so that no geo files are needed.
 * `::/128` is here because a node listening on `::` answers it as itself. IPv4-mapped IPv6
 * (`::ffff:0:0/96`) cannot be: the core folds such addresses into IPv4 before it routes them (so the
 * IPv4 ranges below cover them) and refuses the range as an invalid mask.
 */
export const PRIVATE_RANGES: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];
