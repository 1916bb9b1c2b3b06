import { freeHezo } from '../api/serverApi';
import { useAppLocalizations } from '../appContext';
import { TherapyListScreen } from '../components/TherapyListScreen';

/** The free (bonus) programmes offered to every customer. */
export function FreeHezoPage() {
  const t = useAppLocalizations();
  return <TherapyListScreen title={t.bonus} load={freeHezo} />;
}
