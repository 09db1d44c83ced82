/*
 * Wraps Ionic's date-time wheels for the entry page and reports each new value as a string,
 * keeping none of them itself.
 */
import { useMemo } from 'react';
import { IonDatetime } from '@ionic/react';
import type { DateTime } from '../../core/models/dateTime';
import { PICKER_MIN, toPickerValue } from './addRecordLogic';

/** The wheels, bounded by 2020-01-01 00:00 and the moment the sheet opened, 24-hour, zh-CN. */
export default function PickerWheels({
  start,
  max,
  onPick,
}: {
  start: DateTime;
  max: DateTime;
  onPick: (value: string) => void;
}) {
  // Follows `start` alone; a pick is not fed back in here.
  const value = useMemo(() => toPickerValue(start), [start]);
  return (
    <IonDatetime
      className="add-record-datetime"
      presentation="date-time"
      preferWheel
      locale="zh-CN"
      hourCycle="h23"
      min={toPickerValue(PICKER_MIN)}
      max={toPickerValue(max)}
      value={value}
      onIonChange={(e) => {
        // Ionic may also report an array or null; only a single string is passed on.
        const v = e.detail.value;
        if (typeof v === 'string') onPick(v);
      }}
    />
  );
}
