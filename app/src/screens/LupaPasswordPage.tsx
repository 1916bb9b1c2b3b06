/*
 * Renders one form whose fields depend on a step number from 1 to 3. Everything typed stays in
 * this component's state, while the work of a step is handed to the imported step runner together
 * with the step, the four values and the means to show messages and loading. The step its promise
 * resolves to is stored, and that alone swaps the fields on screen.
 */
import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppLocalizations } from '../appContext';
import { Anak } from '../components/Anak';
import { EntryField } from '../components/EntryField';
import { Logo } from '../components/Logo';
import { useMessageDialog } from '../components/MessageDialog';
import { useDefect } from '../components/ScreenBoundary';
import { SubmitButton } from '../components/SubmitButton';
import { useLoading } from '../components/useLoading';
import { useAppNavigation } from '../navigation';
import { doStep as runStep, type RecoveryStep } from '../state/recovery';

/**
 * Password recovery in three steps against the catalogue server: the account's e-mail address, the
 * security code sent to it, a new password typed twice. Each step moves on only when accepted.
 */
export function LupaPasswordPage() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();
  const [step, setStep] = useState<RecoveryStep>(1);
  // The four values live side by side for the whole visit, so the address typed in step 1 is still
  // at hand when step 2 or 3 runs.
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { loading, setLoading, isLoading } = useLoading();
  const defect = useDefect();
  const { info, dialogs } = useMessageDialog({ buttonText: 'OK', onGoBack: () => navigation.goBack() });

  // The keyboard's submit key and the OK button both come through here. A runner that resolves to
  // the current step leaves the same fields shown with their text; a rejection goes to the defect
  // handler and the step stays as it was.
  const doStep = () =>
    runStep(step, { email, code, password, confirm }, { info, t, setLoading, isLoading }).then(setStep, defect);

  return (
    <Anak>
      <View style={{ height: height * 0.05 }} />
      <Logo title="Lupa Password" />
      {step === 1 && (
        <EntryField form="compact" label={t.email} value={email} onChangeText={setEmail} onSubmitEditing={doStep} />
      )}
      {step === 2 && (
        <EntryField
          form="compact"
          label={t.securityCode}
          value={code}
          onChangeText={setCode}
          onSubmitEditing={doStep}
        />
      )}
      {step === 3 && (
        <>
          <EntryField form="compact" label={t.newPassword} value={password} onChangeText={setPassword} isPassword />
          <EntryField
            form="compact"
            label={t.confirmPassword}
            value={confirm}
            onChangeText={setConfirm}
            isPassword
            onSubmitEditing={doStep}
          />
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
