import { plainText } from '../service/values';

/**
 * The id of a card's title, which names the card: the listing's id with every character that is
 * not a word character or "-" made "_".
 */
export function cardTitleId(prefix: string, id: unknown): string {
  return `${prefix}-${plainText(id).replace(/[^\w-]/g, '_')}`;
}
