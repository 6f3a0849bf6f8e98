import { Type, type Static } from 'typebox';
import { Text } from './common.js';

/** The IP-echo service of the embedded run; the app asks with "format=json". */
export const IpQuery = Type.Object({ format: Type.Optional(Text(10)) });
export type IpQuery = Static<typeof IpQuery>;

export const IpAnswer = Type.Object({ ip: Type.String() });
export type IpAnswer = Static<typeof IpAnswer>;
