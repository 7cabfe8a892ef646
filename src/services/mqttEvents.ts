// The callbacks of an MQTT client as a channel of events, so that a link's
// workflow takes them in turn with its queues; closing the channel unhooks
// the callbacks.
import { buffers, eventChannel, type EventChannel } from 'redux-saga';
import type { MqttClient } from './mqttClient';

export type ClientEvent =
  | { kind: 'success' }
  | { kind: 'failure'; error: Error }
  | { kind: 'lost' }
  | { kind: 'message'; topic: string; message: Record<string, any> };

export function clientEvents(client: MqttClient): EventChannel<ClientEvent> {
  return eventChannel<ClientEvent>((emit) => {
    client.onSuccess = () => emit({ kind: 'success' });
    client.onFailure = (error) => emit({ kind: 'failure', error });
    client.onConnectionLost = () => emit({ kind: 'lost' });
    client.onMessageArrived = (topic, message) => emit({ kind: 'message', topic, message });
    return () => {
      client.onSuccess = () => undefined;
      client.onFailure = () => undefined;
      client.onConnectionLost = () => undefined;
      client.onMessageArrived = () => undefined;
    };
  }, buffers.expanding<ClientEvent>(100));
}
