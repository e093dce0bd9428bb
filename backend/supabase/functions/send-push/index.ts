// Database webhooks call this function for new rows of `notifications` and `group_messages`.
// @ts-expect-error Deno resolves the extension; the app's TypeScript settings do not allow it.
import { handlePushWebhook, restAccounts, serviceKeyFrom } from '../_shared/push.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): void;
};

const env = (name: string): string => Deno.env.get(name) ?? '';

Deno.serve((request) =>
  handlePushWebhook(request, {
    oneSignalAppId: env('ONESIGNAL_APP_ID'),
    oneSignalApiKey: env('ONESIGNAL_REST_API_KEY'),
    webhookSecret: env('PUSH_WEBHOOK_SECRET'),
    allSegment: Deno.env.get('ONESIGNAL_ALL_SEGMENT'),
    fetch,
    loadAccounts: restAccounts(
      env('SUPABASE_URL'),
      serviceKeyFrom((name) => Deno.env.get(name)),
      fetch,
    ),
    log: (line) => console.log(line),
  }),
);
