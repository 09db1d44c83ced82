// The journeys read the same outbox the server's own tests read, through the one mail reader.
export { Outbox } from '../../server/test/helpers/outbox';
