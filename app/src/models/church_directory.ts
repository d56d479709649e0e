import { asMap, optionalText, requiredText, type ReplyMap } from './decode';

/** A church that chose to be listed, as `church_directory` reports it. */
export interface DirectoryChurch {
  id: string;
  name: string;
  location: string | null;
  description: string | null;
}

/** One page of `church_directory`: its churches and whether more follow. */
export function decodeDirectoryPage(reply: ReplyMap): { rows: DirectoryChurch[]; hasMore: boolean } {
  const value = reply.churches;
  if (value !== undefined && value !== null && !Array.isArray(value)) throw new TypeError('"churches" must be a list');
  const rows = (value ?? []).map((item: unknown) => {
    const row = asMap(item, 'A directory church');
    return {
      id: requiredText(row, 'id'),
      name: requiredText(row, 'name'),
      location: optionalText(row, 'location'),
      description: optionalText(row, 'description'),
    };
  });
  return { rows, hasMore: reply.has_more === true };
}

/** How the church appears in the directory, as `church_directory_settings` reports it. */
export interface DirectoryListing {
  listed: boolean;
  location: string;
  description: string;
}

export function decodeDirectoryListing(reply: ReplyMap): DirectoryListing {
  return {
    listed: reply.listed === true,
    location: typeof reply.location === 'string' ? reply.location : '',
    description: typeof reply.description === 'string' ? reply.description : '',
  };
}
