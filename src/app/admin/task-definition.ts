import { commandLineText } from '../login/command-line-text.js';

export type TaskKind = 'manual' | 'logon';

export interface TaskDefinitionInput {
  kind: TaskKind;
  /** <domain>\<user> of the signed-in user. */
  user: string;
  executable: string;
  /** What comes before the task's own arguments (the main script in a development run). */
  leadingArgs?: readonly string[];
}

const NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The arguments each task starts the program with. */
export function taskArguments(kind: TaskKind): string[] {
  return kind === 'logon' ? ['--hidden', '--admin-task', '--await-lock'] : ['--admin-task', '--await-lock'];
}

/** The Task Scheduler's definition of one of the two tasks, as text. */
export function taskDefinitionXml(input: TaskDefinitionInput): string {
  const user = escapeXml(input.user);
  const description = `Starts Tavro with admin rights${input.kind === 'logon' ? ' when you log in' : ' when you manually open the app'}.`;
  const triggers =
    input.kind === 'logon' ? ['  <Triggers>', '    <LogonTrigger>', '      <Enabled>true</Enabled>', `      <UserId>${user}</UserId>`, '    </LogonTrigger>', '  </Triggers>'] : ['  <Triggers />'];
  const args = commandLineText([...(input.leadingArgs ?? []), ...taskArguments(input.kind)]);
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.4" xmlns="${NAMESPACE}">`,
    '  <RegistrationInfo>',
    '    <Author>Tavro</Author>',
    `    <Description>${escapeXml(description)}</Description>`,
    '  </RegistrationInfo>',
    ...triggers,
    '  <Principals>',
    '    <Principal id="Author">',
    `      <UserId>${user}</UserId>`,
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>HighestAvailable</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <AllowHardTerminate>false</AllowHardTerminate>',
    '    <StartWhenAvailable>false</StartWhenAvailable>',
    '    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>',
    '    <IdleSettings>',
    '      <StopOnIdleEnd>false</StopOnIdleEnd>',
    '      <RestartOnIdle>false</RestartOnIdle>',
    '    </IdleSettings>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '    <Hidden>false</Hidden>',
    '    <RunOnlyIfIdle>false</RunOnlyIfIdle>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <Priority>5</Priority>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${escapeXml(input.executable)}</Command>`,
    `      <Arguments>${escapeXml(args)}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
  ].join('\r\n');
}

/** UTF-16 little-endian with a byte-order mark, as the declaration names. */
export function utf16LeWithBom(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}
