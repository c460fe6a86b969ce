import {
  DlnaDeviceDescription,
  fetchDescription,
  unicastSearch,
  type CastDevice,
  type DescriptionFetcher,
  type UnicastSearchAnswer,
} from 'ondrel';

export interface TvAtAddressOptions {
  readonly search?: (address: string) => Promise<UnicastSearchAnswer | undefined>;
  readonly fetchDescription?: DescriptionFetcher;
}

/**
 * The TV at one address, asked directly: for a TV the multicast search did not
 * reach. Undefined when nothing answers there (or the search cannot even be
 * sent); a TV that answers with a description we cannot read is an error.
 */
export async function findTvAt(
  address: string,
  options: TvAtAddressOptions = {},
): Promise<CastDevice | undefined> {
  const search = options.search ?? ((ip: string) => unicastSearch(ip));
  const answer = await search(address).catch(() => undefined);
  if (answer === undefined) return undefined;
  const text = await (options.fetchDescription ?? fetchDescription)(answer.location);
  return DlnaDeviceDescription.parse(text, answer.location).toCastDevice();
}
