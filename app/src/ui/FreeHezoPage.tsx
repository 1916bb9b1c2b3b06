import { freeHezo } from '../api/serverApi';
import { useAppLocalizations } from '../l10n';
import { TherapyListScreen } from './TherapyListScreen';

/** The free (bonus) programmes offered to every customer. */
export function FreeHezoPage() {
  const t = useAppLocalizations();
  return <TherapyListScreen title={t.bonus} load={freeHezo} />;
}
