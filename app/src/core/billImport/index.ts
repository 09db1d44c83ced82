export { readBill } from './read';
export { proposeCategory } from './propose';
export { exportKey } from './own';
export {
  LEFT_OUT,
  SOURCE_NAMES,
  UnknownBillError,
  type BillLine,
  type BillSource,
  type LeftOutReason,
  type MalformedRow,
  type ParsedBill,
} from './types';
