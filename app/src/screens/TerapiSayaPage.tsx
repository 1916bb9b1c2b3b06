import { TherapyListScreen } from '../components/TherapyListScreen';
import { keptOwned, loadOwned } from '../state/library';

/** My therapy: the programmes the signed-in customer owns. */
export function TerapiSayaPage() {
  return <TherapyListScreen title="TerapiSaya" load={loadOwned} kept={keptOwned} />;
}
