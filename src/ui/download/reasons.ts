/**
 * A task's reason (`because`) in the page's language. The engine builds its reasons from one
 * catalogue (records/reasons.ts) and stores them in Chinese; the page reads a stored text back into
 * its code and parts and shows the same catalogue's English.
 */
import { reasonText } from '../../records/reasons.ts';
import { useAppLanguage, useI18n } from '../shared/index.ts';

/** Reads stored reasons in the page's language; a text outside the catalogue is looked up whole. */
export function useReasonText(): (stored: string) => string {
  const t = useI18n();
  const language = useAppLanguage();
  return (stored) => reasonText(stored, language, t);
}
