/*
 * Keeps all three steps in one component, with a step number choosing both the visible fields and
 * the handler. A handler checks its input locally, then gives its request to send, which manages
 * the loading flag and runs the handler's callback for an accepted reply. The address and code
 * stay in state because later requests send them again.
 */
import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { lupaPasswordBaru, lupaPasswordEmail, lupaPasswordSecurity, type Reply } from '../api/serverApi';
import { EntryField } from '../components/EntryField';
import { Anak } from '../components/FormBody';
import { useMessageDialog } from '../components/MessageDialog';
import { SubmitButton } from '../components/SubmitButton';
import { useLoading } from '../components/useLoading';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { useAppNavigation } from '../navigation';
import { accepted, replyMessage, replyOrNull } from './replies';

type Step = 1 | 2 | 3;

/**
 * Password recovery in three steps against the catalogue server: the account's e-mail address, the
 * security code sent to it, a new password typed twice. Each step moves on only when accepted.
 */
export function LupaPasswordPage() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();
  const [step, setStep] = useState<Step>(1);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { loading, setLoading, isLoading } = useLoading();
  const { info, dialogs } = useMessageDialog({ buttonText: 'OK', onGoBack: () => navigation.goBack() });

  /** Sends a step's request; the loading flag is cleared as soon as the reply is in. */
  const send = async (request: Promise<Reply>, onAccepted: (message: string) => void) => {
    setLoading(true);
    let reply: Reply | null;
    try {
      reply = await replyOrNull(request, () => info(t.tidakTerhubung));
    } finally {
      // Cleared in finally so that a rejection cannot leave the form loading, and before any reply
      // message or step change.
      setLoading(false);
    }
    // Without a reply the step and its typed values stay as they are, ready for another try.
    if (!reply) return;
    if (accepted(reply)) onAccepted(replyMessage(reply));
    else info(replyMessage(reply));
  };

  const doStep1 = () => {
    if (email === '') return info(t.fillEmail);
    return send(lupaPasswordEmail(email), (message) => {
      info(message);
      setStep(2);
    });
  };

  const doStep2 = () => {
    if (code === '') return info(t.securityCode);
    // The address goes along with the code, since this request carries nothing else that names the
    // account.
    return send(lupaPasswordSecurity(email, code), (message) => {
      info(message);
      setStep(3);
    });
  };

  const doStep3 = () => {
    // Emptiness is tested first: two empty fields are equal and would pass the comparison below.
    if (password === '') return info(t.fillPassword);
    // The comparison is exact, so a difference in case or a trailing space counts.
    if (password !== confirm) return info(t.passwordNotEquals);
    return send(lupaPasswordBaru(email, code, password), (message) => info(t.changeSuccess + message, true));
  };

  const doStep = () => {
    // Asked at the moment of the tap instead of read from the rendered loading value, which may be
    // one render behind.
    if (isLoading()) return;
    void (step === 1 ? doStep1() : step === 2 ? doStep2() : doStep3());
  };

  return (
    <Anak>
      <View style={{ height: height * 0.05 }} />
      <Logo title="Lupa Password" />
      {step === 1 && <EntryField form="compact" label={t.email} value={email} onChangeText={setEmail} />}
      {step === 2 && <EntryField form="compact" label={t.securityCode} value={code} onChangeText={setCode} />}
      {step === 3 && (
        <>
          <EntryField form="compact" label={t.newPassword} value={password} onChangeText={setPassword} isPassword />
          <EntryField form="compact" label={t.confirmPassword} value={confirm} onChangeText={setConfirm} isPassword />
        </>
      )}
      <View style={styles.gap20} />
      <SubmitButton text="OK" shadowColor="#979899" loading={loading} onPress={doStep} />
      <View style={styles.gap20} />
      {dialogs}
    </Anak>
  );
}

const styles = StyleSheet.create({
  gap20: { height: 20 },
});
