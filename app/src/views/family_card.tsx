/*
 * Turns a family code into a card that can be read, scanned or printed. The code is encoded once
 * into rows of dark and light modules, and the screen and the printed page both use those same
 * rows, so the two symbols cannot differ. On screen each row is reduced to runs of dark modules,
 * drawn as black boxes over a white square; for paper the rows go out unreduced as one block among
 * the card's texts.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { printDocument } from '../platform/printing';
import type { PrintBlock } from '../platform/printing/types';
import { TextColors } from '../theme';
import { qrRows, type QrRows } from '../utils/qr_matrix';
import { showSnackBar } from './widgets/app_snack_bar';
import { CODE_FONT } from './widgets/sealing_code_field';

const FAMILY_CARD_TITLE = '家人取件卡';
const FAMILY_CARD_TEXT = '当您收到 Lumaren 的遗嘱发送邮件后，打开邮件中的链接并输入此取件码';
const QR_LABEL = '取件码二维码';

const MODULE_PX = 5;
/**
 * The light margin a QR reader needs around the symbol, counted in modules. Only the on-screen
 * drawing adds it; the print block carries the bare rows.
 */
const QUIET_MODULES = 4;

/** The symbol drawn with plain views: one row at a time, each run of dark modules one box. */
function QrCode({ rows }: { readonly rows: QrRows }) {
  // The margin counts on both sides: 21 rows give (21 + 8) * 5 = 145, with 20 of padding at each
  // edge.
  const side = (rows.length + 2 * QUIET_MODULES) * MODULE_PX;
  return (
    <View
      role="img"
      accessibilityLabel={QR_LABEL}
      style={[styles.qr, { width: side, height: side, padding: QUIET_MODULES * MODULE_PX }]}
    >
      {rows.map((row, y) => (
        <View key={y} style={styles.qrRow}>
          {runs(row).map(([start, length]) => (
            <View
              key={start}
              style={[styles.qrRun, { left: start * MODULE_PX, width: length * MODULE_PX }]}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

/** The runs of dark modules in a row, as [first module, count]. */
function runs(row: readonly boolean[]): [number, number][] {
  const found: [number, number][] = [];
  row.forEach((dark, x) => {
    if (!dark) return;
    const last = found.at(-1);
    // A run grows in place while the next dark module touches its end. For dark, dark, light,
    // dark: [0, 1] becomes [0, 2], then x = 3 is not 0 + 2, so [3, 1] is added.
    if (last !== undefined && last[0] + last[1] === x) last[1] += 1;
    else found.push([x, 1]);
  });
  return found;
}

/** The card's printed page: the same title, symbol, code and words as on screen. */
function cardBlocks(code: string, rows: QrRows): PrintBlock[] {
  return [
    { kind: 'title', text: FAMILY_CARD_TITLE },
    { kind: 'qr', rows, label: QR_LABEL },
    { kind: 'code', text: code },
    { kind: 'body', text: FAMILY_CARD_TEXT },
  ];
}

/** "家人取件卡": the family code, its QR symbol and what to do with it, and the way to print it. */
export function FamilyCard({ code }: { readonly code: string }) {
  const rows = useMemo(() => qrRows(code), [code]);

  const _printCard = async () => {
    // The button discards the promise, so a failure has to be caught here to reach the user.
    try {
      await printDocument({ title: FAMILY_CARD_TITLE, blocks: cardBlocks(code, rows) });
    } catch (error) {
      showSnackBar(`打印失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return (
    <View style={styles.wrap}>
      <View style={styles.card} testID="family-card">
        <Text role="heading" aria-level={2} style={styles.title}>
          {FAMILY_CARD_TITLE}
        </Text>
        <QrCode rows={rows} />
        <Text selectable style={styles.code} accessibilityLabel={`取件码 ${code}`}>
          {code}
        </Text>
        <Text style={styles.text}>{FAMILY_CARD_TEXT}</Text>
      </View>
      <Button mode="outlined" icon="printer" onPress={() => void _printCard()}>
        打印取件卡
      </Button>
    </View>
  );
}

/**
 * Runs are positioned absolutely and add no height, so qrRow's fixed height is what keeps rows,
 * even wholly light ones, from collapsing.
 */
const styles = StyleSheet.create({
  wrap: { gap: 8 },
  card: {
    alignItems: 'center',
    gap: 6,
    padding: 12,
    borderWidth: 1,
    borderColor: TextColors.grey,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
  qr: { backgroundColor: '#FFFFFF' },
  qrRow: { height: MODULE_PX },
  qrRun: { position: 'absolute', top: 0, height: MODULE_PX, backgroundColor: '#000000' },
  code: { fontFamily: CODE_FONT, fontSize: 15, fontWeight: 'bold', color: '#000000', textAlign: 'center' },
  text: { fontSize: 13, lineHeight: 13 * 1.5, color: '#000000' },
});
