/*
 * Shows an error through whatever dialog tool the platform has, trying its candidates one at a
 * time. The first to exit with code 0 ends the search, and if none does the promise still resolves
 * without telling the caller.
 */
import { spawn } from 'node:child_process';

/** Without a browser the system's own dialog tool says it; stderr has it in any case. */
export function systemErrorBox(title: string, content: string): Promise<void> {
  // On Windows and macOS the scripts read the texts from these variables, so quotes in a message
  // are not parsed as script. The Linux tools get them as plain arguments, with no shell between.
  const env = { ...process.env, TAVIRO_BOX_TITLE: title, TAVIRO_BOX_TEXT: content };
  const tries: [string, string[]][] =
    process.platform === 'win32'
      ? [
          [
            'powershell.exe',
            [
              '-NoProfile',
              '-Command',
              'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:TAVIRO_BOX_TEXT, $env:TAVIRO_BOX_TITLE) | Out-Null',
            ],
          ],
        ]
      : process.platform === 'darwin'
        ? [
            [
              'osascript',
              [
                '-e',
                'display alert (system attribute "TAVIRO_BOX_TITLE") message (system attribute "TAVIRO_BOX_TEXT") as critical',
              ],
            ],
          ]
        : [
            ['zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]],
            ['kdialog', ['--title', title, '--error', content]],
            ['xmessage', ['-center', `${title}\n\n${content}`]],
          ];
  return (async () => {
    for (const [cmd, args] of tries) {
      const ok = await new Promise<boolean>((resolve) => {
        const child = spawn(cmd, args, { stdio: 'ignore', env, windowsHide: true });
        // A tool that is not installed reports an error rather than an exit code, so both events
        // must settle the promise or the loop would hang.
        child.once('error', () => resolve(false));
        child.once('exit', (code) => resolve(code === 0));
      });
      if (ok) return;
    }
  })();
}
