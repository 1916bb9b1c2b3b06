import { keranjangHezo } from '../api/serverApi';
import { TherapyListScreen } from '../components/TherapyListScreen';

/** My therapy: the programmes the signed-in customer owns. */
export function TerapiSayaPage() {
  return <TherapyListScreen title="TerapiSaya" load={keranjangHezo} />;
}
