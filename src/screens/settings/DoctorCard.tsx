import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ENTER_BINDING_CODE, LOGIN_EXPIRED } from '../../../common/texts';
import { bindClinic, type BoundClinic, getMyClinic, NetError, unbindClinic } from '../../net';
import { confirm, showAlert } from '../../platform/alert';
import { failureDetail } from '../../platform/http';
import { Credentials, formatLocalDay, isSet } from '../../storage';
import { Card, colors, FilledButton, HINT_COLOR, OutlinedButton, TextField } from '../../theme';

type Shown =
  | { step: 'reading' }
  /** No token, or the records API has just refused it (and the client cleared it). */
  | { step: 'signedOut'; expired: boolean }
  | { step: 'unreadable'; message: string }
  | { step: 'unbound' }
  | { step: 'bound'; clinic: BoundClinic };

const EXPIRED = `${LOGIN_EXPIRED}，请在上方重新登录后再试`;

/**
 * A failure as the patient reads it: the network layer's messages are written for that (the
 * server's own text, the Chinese texts for a transfer that failed); anything else, such as a
 * store of the device that failed, gets a plain line of ours.
 */
function toldText(error: unknown): string {
  return (error instanceof NetError && error.message) || '操作未完成，请稍后重试';
}

/** The patient's local day of the binding, in words; nothing when the server's time is unreadable. */
export function boundDay(boundAt: string): string {
  try {
    return formatLocalDay(boundAt);
  } catch {
    return '';
  }
}

function isExpired(error: unknown): boolean {
  return error instanceof NetError && error.kind === 'unauthorized';
}

/**
 * "我的医生": the clinic the patient is bound to, binding with a clinic's code and unbinding. It
 * reads the binding once when it appears, and sends nothing else unless the patient acts.
 */
export function DoctorCard() {
  const [shown, setShown] = useState<Shown>({ step: 'reading' });
  const [code, setCode] = useState('');
  // One request per press: the ref holds at once (two presses can come before React draws
  // again), the state shows it. An unbinding holds the ref from its question on.
  const working = useRef(false);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const show = useCallback((next: Shown) => {
    if (live.current) setShown(next);
  }, []);

  const read = useCallback(async () => {
    show({ step: 'reading' });
    try {
      if (!isSet(await Credentials.getToken())) {
        show({ step: 'signedOut', expired: false });
        return;
      }
      const clinic = await getMyClinic();
      show(clinic === null ? { step: 'unbound' } : { step: 'bound', clinic });
    } catch (error) {
      console.error('Clinic binding error:', failureDetail(error));
      if (isExpired(error)) show({ step: 'signedOut', expired: true });
      else show({ step: 'unreadable', message: toldText(error) });
    }
  }, [show]);

  useEffect(() => {
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
  }, [read]);

  function tellFailure(title: string, error: unknown) {
    console.error('Clinic binding error:', failureDetail(error));
    if (isExpired(error)) {
      show({ step: 'signedOut', expired: true });
      showAlert(title, EXPIRED);
    } else {
      showAlert(title, toldText(error));
    }
  }

  /** Runs one press's work unless another is under way; `busy` is shown while its request runs. */
  async function once(work: (sending: () => void) => Promise<void>) {
    if (working.current) return;
    working.current = true;
    try {
      await work(() => setBusy(true));
    } finally {
      working.current = false;
      if (live.current) setBusy(false);
    }
  }

  function bind() {
    if (code.trim() === '') {
      showAlert('提示', ENTER_BINDING_CODE);
      return;
    }
    void once(async (sending) => {
      sending();
      try {
        const clinic = await bindClinic(code);
        if (live.current) setCode('');
        show({ step: 'bound', clinic });
        showAlert('✅', `已绑定：${clinic.name}`);
      } catch (error) {
        tellFailure('绑定失败', error);
      }
    });
  }

  function unbind(clinic: BoundClinic) {
    void once(async (sending) => {
      const agreed = await confirm(
        '解除绑定',
        `解除后，${clinic.name}将无法再查看您的健康记录；如需再次绑定，请向医生索取新的绑定码。`,
        '解除绑定',
      );
      if (!agreed) return;
      sending();
      try {
        await unbindClinic();
        show({ step: 'unbound' });
        showAlert('✅', `已解除与${clinic.name}的绑定`);
      } catch (error) {
        tellFailure('解除绑定失败', error);
      }
    });
  }

  function content() {
    switch (shown.step) {
      case 'reading':
        return (
          <View style={styles.reading} accessible accessibilityRole="progressbar" accessibilityLabel="正在读取绑定状态">
            <ActivityIndicator size="small" color={colors.accent} aria-hidden />
            <Text style={styles.body}>正在读取绑定状态…</Text>
          </View>
        );
      case 'signedOut':
        return (
          <Text style={styles.body}>
            {shown.expired
              ? `${LOGIN_EXPIRED}，请在上方重新登录后绑定医生。`
              : '绑定医生需要已登录的账号，请先在上方登录云服务账号。'}
          </Text>
        );
      case 'unreadable':
        return (
          <>
            <Text style={styles.error} accessibilityRole="alert">
              {`未能读取绑定状态：${shown.message}`}
            </Text>
            <FilledButton label="重试" onPress={() => void read()} />
          </>
        );
      case 'unbound':
        return (
          <>
            <Text style={styles.body}>
              输入医生给您的绑定码后，该诊所可以查看您上传的健康记录。未绑定时，任何诊所都看不到您的数据。
            </Text>
            <TextField
              id="clinic-code"
              label="绑定码"
              value={code}
              onChangeText={setCode}
              placeholder="XXXX-XXXX-XXXX"
              placeholderTextColor={HINT_COLOR}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              // Room for the code with blanks or hyphens typed anywhere, well within what the server reads.
              maxLength={40}
              returnKeyType="done"
              onSubmitEditing={bind}
            />
            <FilledButton label="绑定" busy={busy} onPress={bind} />
          </>
        );
      case 'bound': {
        const day = boundDay(shown.clinic.boundAt);
        const phone = shown.clinic.phone?.trim() ?? '';
        return (
          <>
            <Text style={styles.clinic}>{`已绑定：${shown.clinic.name}`}</Text>
            {day !== '' && <Text style={styles.body}>{`绑定于 ${day}`}</Text>}
            {phone !== '' && <Text style={styles.body}>{`诊所电话 ${phone}`}</Text>}
            <OutlinedButton label="解除绑定" busy={busy} onPress={() => unbind(shown.clinic)} style={styles.unbind} />
          </>
        );
      }
    }
  }

  return <Card title="我的医生">{content()}</Card>;
}

const styles = StyleSheet.create({
  reading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  body: { color: colors.textSecondary, fontSize: 14, lineHeight: 21 },
  clinic: { color: colors.text, fontSize: 16, fontWeight: '700' },
  error: { color: colors.error, fontSize: 14, lineHeight: 21 },
  // Outlined in `error`: the action ends what the patient set up, and asks before it does.
  unbind: { borderColor: colors.error },
});
