// The DevTools protocol as this adapter speaks it, typed from the protocol's own published
// definitions (devtools-protocol): command parameters and results, and event records, by name.
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Bounds = Protocol.Browser.Bounds;
export type TargetInfo = Protocol.Target.TargetInfo;
export type RemoteObject = Protocol.Runtime.RemoteObject;
export type ExceptionDetails = Protocol.Runtime.ExceptionDetails;
export type EvaluateResult = Protocol.Runtime.EvaluateResponse;

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
/** A command's parameters; void for the commands that take none. */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends []
  ? void
  : Commands[M]['paramsType'] extends [infer P]
    ? P
    : Commands[M]['paramsType'] extends [(infer P)?]
      ? P | void
      : void;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];

/** The record each event carries; an empty record for the events that carry none. */
export type ProtocolEvents = {
  [E in keyof Events]: Events[E] extends [infer R] ? R : Record<string, never>;
};
export type EventName = keyof ProtocolEvents;
