export { readBill } from './read';
export { proposeCategory } from './propose';
export { exportKey, LOCAL_KEY, SERVER_KEY } from './own';
export {
  EXPECTED_BILLS,
  LEFT_OUT,
  SOURCE_NAMES,
  UNKNOWN_BILL,
  UnknownBillError,
  type BillLine,
  type BillSource,
  type LeftOutReason,
  type MalformedRow,
  type ParsedBill,
} from './types';
