import { useAppLocalizations } from '../appContext';
import { TherapyListScreen } from '../components/TherapyListScreen';
import { keptFree, loadFree } from '../state/library';

/** The free (bonus) programmes offered to every customer. */
export function FreeHezoPage() {
  const t = useAppLocalizations();
  return <TherapyListScreen title={t.bonus} load={loadFree} kept={keptFree} />;
}
