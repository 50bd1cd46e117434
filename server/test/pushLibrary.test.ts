/*
 * Runs a script in a Node process of its own and judges it by its exit code, its error output and
 * the JSON on its last line: the requests that were seen and the tokens left over.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The real push library, against a stand-in of the push service on a loopback port (no network).
test('the push library sends, reads receipts and lets the service drop tokens it no longer knows', () => {
  const script = path.join(__dirname, 'scripts', 'pushLibrary.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    timeout: 60000,
    env: { ...process.env, EXPO_BASE_URL: '' },
  });
  // Comparing both at once puts the script's error text into the failure message.
  expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
  // Lines printed before the last one are ignored.
  const out = JSON.parse(run.stdout.trim().split('\n').pop() as string) as {
    seen: { path: string; body: unknown }[];
    left: string[];
  };
  expect(out.seen.map((s) => s.path)).toEqual([
    '/--/api/v2/push/send',
    '/--/api/v2/push/getReceipts',
  ]);
  expect(out.seen[0].body).toEqual(
    ['a', 'gone-now', 'gone-later', 'b'].map((n) =>
      expect.objectContaining({
        to: `ExponentPushToken[${n}]`,
        title: 'PANIC ALERT',
        data: { type: 'panic_alert' },
        channelId: 'default',
      }),
    ),
  );
  // Four messages went out but three receipts are asked for. 'gone-now' is out after sending,
  // 'gone-later' only after its receipt, and both are missing from what is left.
  expect(out.seen[1].body).toEqual({
    ids: ['a', 'gone-later', 'b'].map((n) => `ticket:ExponentPushToken[${n}]`),
  });
  expect(out.left).toEqual(['ExponentPushToken[a]', 'ExponentPushToken[b]']);
});
