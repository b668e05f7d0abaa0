import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.js';

export interface SmsMessage {
  phone: string;
  text: string;
}

/** Hands a text to whatever delivers SMS for the department. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

const WEBHOOK_TIMEOUT_MS = 10_000;

/** Development: every text is appended as one JSON line to a file in the data folder. */
export function outboxSender(dataDir: string): SmsSender {
  const file = path.join(dataDir, 'sms-outbox.log');
  return {
    async send(message) {
      const line = JSON.stringify({ time: new Date().toISOString(), ...message }) + '\n';
      await fs.appendFile(file, line, { mode: 0o600 });
    },
  };
}

/** A department's own gateway: the text is posted as JSON with a bearer token. */
export function webhookSender(url: string, token: string | undefined): SmsSender {
  return {
    async send(message) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ phone: message.phone, text: message.text }),
        redirect: 'error',
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`SMS webhook answered HTTP ${response.status}`);
    },
  };
}

export function smsSenderFor(settings: Pick<Settings, 'dataDir' | 'smsWebhookUrl' | 'smsWebhookToken'>) {
  return settings.smsWebhookUrl
    ? webhookSender(settings.smsWebhookUrl, settings.smsWebhookToken)
    : outboxSender(settings.dataDir);
}
