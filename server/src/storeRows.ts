import type { AdRecord, ListType, NewsRecord, ProxyRecord } from './store';

/**
 * Records from database rows, the same for every adapter: both schemas name
 * the columns alike and keep flags as 0 or 1.
 */
export type Row = Record<string, unknown>;

export const asProxy = (row: Row): ProxyRecord => ({
  id: row.id as number,
  list: row.list as ListType,
  address: row.address as string,
  secret: row.secret as string,
  port: row.port as number,
  percent: row.percent as number,
  generation: row.generation as string,
});

export const asNews = (row: Row): NewsRecord => ({
  id: row.id as number,
  title: row.title as string,
  content: row.content as string,
  inline: row.inline === 1,
  link: row.link as string,
});

export const asAd = (row: Row): AdRecord => ({
  id: row.id as number,
  type: row.type as string,
  image: row.image as string,
  inline: row.inline === 1,
  des: row.des as string,
  link: row.link as string,
});
