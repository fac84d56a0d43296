import { Platform, StyleSheet, Text, View } from 'react-native';

import { type CtEntry, type NoduleInfo, noduleTypeLabel, type PlannedCt } from '../storage';
import { Card, colors, Hairline } from '../theme';
import { cellRow, LabelledValue } from './LabelledValue';
import { courseText, ctSizeText, newestCt, nextCtText, spoken, typeMeaning } from './noduleWords';
import { shownValue, withUnit } from './shownValues';

/** How many CTs the history shows, newest first; the count of all of them stands below. */
export const SHOWN_CTS = 5;
export const DOCTOR_NOTE = '具体情况请以医生解读为准';

const typeName = (code: unknown): string => noduleTypeLabel(code) ?? '未分类';

// A phone's reader takes a text's label in place of its text. A web page's reader may not name a
// plain text by a label (it reads the text), so there only the list's rows carry one.
const readAs = (text: string) => (Platform.OS === 'web' ? {} : { accessibilityLabel: spoken(text) });

function Line({ text, marked = false }: { text: string; marked?: boolean }) {
  return (
    <Text style={[styles.line, marked && styles.marked]} {...readAs(text)}>
      {text}
    </Text>
  );
}

/** The CTs newest first, at most SHOWN_CTS of them, each its day, type and size on a row that wraps whole texts. */
function CtHistory({ history }: { history: readonly CtEntry[] }) {
  const newestFirst = [...history].sort((a, b) => (a.ctDate < b.ctDate ? 1 : a.ctDate > b.ctDate ? -1 : 0));
  return (
    <View style={styles.history}>
      <Hairline />
      <Text style={styles.caption}>历次CT</Text>
      <View role="list">
        {newestFirst.slice(0, SHOWN_CTS).map((ct, index) => {
          const size = ctSizeText(ct);
          return (
            <View
              key={index}
              role="listitem"
              accessible
              accessibilityLabel={spoken(`${ct.ctDate}，${typeName(ct.type)}，${size}`)}
              style={styles.row}
            >
              <Text style={[styles.cell, styles.keep]}>{ct.ctDate}</Text>
              <Text style={[styles.cell, styles.type]}>{typeName(ct.type)}</Text>
              <Text style={[styles.cell, styles.keep]}>{size}</Text>
            </View>
          );
        })}
      </View>
      {history.length > SHOWN_CTS && <Text style={styles.caption}>{`共${history.length}次CT`}</Text>}
    </View>
  );
}

/**
 * The patient's nodule: the description's type and sizes, what the type means on a CT, the newest
 * CT's day, the course in plain words, the next CT with the days to it from the patient's day
 * (`today`), and the history. Takes no room while there is nothing of it to show.
 */
export function NoduleCard({
  noduleInfo,
  ctHistory = [],
  nextCt = null,
  today = '',
}: {
  noduleInfo?: NoduleInfo | null;
  ctHistory?: readonly CtEntry[];
  nextCt?: PlannedCt | null;
  today?: string;
}) {
  const described = noduleInfo !== undefined && noduleInfo !== null && typeof noduleInfo === 'object';
  const history = Array.isArray(ctHistory) ? ctHistory : [];
  const newest = newestCt(history);
  if (!described && newest === undefined && nextCt === null) return null;
  const solid = described ? shownValue(noduleInfo.solidComponentMm) : undefined;
  // The description is the patient's current nodule; without one, the newest CT's type is.
  const type = described ? noduleInfo.type : newest?.type;
  const course = courseText(history);
  const next = nextCt === null ? undefined : nextCtText(nextCt.followupDate, today);
  return (
    <Card title="🫁 我的结节">
      {described && (
        <View style={cellRow}>
          <LabelledValue label="类型" value={typeName(noduleInfo.type)} />
          <LabelledValue label="大小" value={withUnit(noduleInfo.sizeMm, 'mm')} />
          {solid !== undefined && <LabelledValue label="实性成分" value={`${solid}mm`} />}
        </View>
      )}
      <View style={styles.words}>
        {type !== undefined && <Line text={typeMeaning(type)} />}
        {newest !== undefined && <Line text={`最近CT：${newest.ctDate}`} />}
        {course !== null && <Line text={course} />}
        {next !== undefined && <Line text={next.text} marked={next.overdue} />}
      </View>
      {history.length > 1 && <CtHistory history={history} />}
      <Text style={styles.note}>{DOCTOR_NOTE}</Text>
    </Card>
  );
}

// Every text wraps (Chinese may break between any two characters) and nothing has a fixed height,
// so a 320-point screen with the largest text size shows it all, taller. A history row keeps its
// day and size whole and wraps whole texts when the three do not fit side by side.
const styles = StyleSheet.create({
  words: { marginTop: 12, gap: 8 },
  line: { color: colors.text, fontSize: 15, lineHeight: 22 },
  marked: { color: colors.error },
  history: { marginTop: 12, gap: 8 },
  caption: { color: colors.textSecondary, fontSize: 13 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    columnGap: 8,
    paddingVertical: 4,
  },
  cell: { color: colors.text, fontSize: 14, lineHeight: 20 },
  keep: { flexShrink: 0 },
  type: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', textAlign: 'center' },
  note: { marginTop: 12, color: colors.textSecondary, fontSize: 13 },
});
