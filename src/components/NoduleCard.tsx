/*
 * Draws a nodule's type, size and, when there is one, its solid component as a wrapping row of
 * cells in one card.
 */
import { View } from 'react-native';

import { type NoduleInfo, noduleTypeLabel } from '../storage';
import { Card } from '../theme';
import { cellRow, LabelledValue } from './LabelledValue';
import { shownValue, withUnit } from './shownValues';

/** The patient's nodule description; takes no room without one. */
export function NoduleCard({ noduleInfo }: { noduleInfo?: NoduleInfo | null }) {
  if (noduleInfo === undefined || noduleInfo === null || typeof noduleInfo !== 'object') return null;
  // shownValue gives undefined for 0 as well as null, so a solidComponentMm of 0 drops its cell,
  // while 3 gives "3mm".
  const solid = shownValue(noduleInfo.solidComponentMm);
  return (
    <Card title="🫁 我的结节">
      <View style={cellRow}>
        <LabelledValue label="类型" value={noduleTypeLabel(noduleInfo.type) ?? '未分类'} />
        <LabelledValue label="大小" value={withUnit(noduleInfo.sizeMm, 'mm')} />
        {solid !== undefined && <LabelledValue label="实性成分" value={`${solid}mm`} />}
      </View>
    </Card>
  );
}
