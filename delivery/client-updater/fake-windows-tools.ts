// A stand-in for the Windows tools the game-process test drives (PowerShell and tasklist), which do
// not exist on this machine: a process runner that answers each tool as told and records every call.
import { describeFailure, type ProcessRunner, type RunOptions, type RunResult } from '../../core/process-runner.js';
import { STOP_RENDERERS_SCRIPT, THREAD_COUNT_SCRIPT } from './game-process.js';

export type ToolName = 'thread-count' | 'stop-renderers' | 'tasklist';

export interface ToolCall {
  tool: ToolName;
  file: string;
  args: readonly string[];
  options: RunOptions | undefined;
  /** Run through the blocking runner. */
  blocking: boolean;
}

/** A fixed result, or a function giving one (a promise only for a run that does not block). */
export type ToolAnswer = RunResult | (() => RunResult | Promise<RunResult>);

export interface FakeWindowsTools {
  runner: ProcessRunner;
  calls: ToolCall[];
  /** Change freely between runs; a tool without an answer prints nothing and exits with 0. */
  answers: Partial<Record<ToolName, ToolAnswer>>;
  /** The tools called so far, in order. */
  tools(): ToolName[];
}

export function printed(stdout: string): RunResult {
  return { code: 0, stdout, stderr: '' };
}

export function notFound(): RunResult {
  return { code: 'ENOENT', stdout: '', stderr: '', error: describeFailure({ code: 'ENOENT' }) };
}

export function exitedWith(code: number, stdout = ''): RunResult {
  return { code, stdout, stderr: '', error: describeFailure({ code }) };
}

export function timedOut(timeoutMs: number, stdout = ''): RunResult {
  return { code: null, stdout, stderr: '', error: describeFailure({ code: null, timedOut: true, timeoutMs }) };
}

function toolOf(file: string, args: readonly string[]): ToolName {
  const name = file.split(/[\\/]/).pop()?.toLowerCase();
  if (name === 'tasklist.exe') return 'tasklist';
  if (name === 'powershell.exe' && args.includes(THREAD_COUNT_SCRIPT)) return 'thread-count';
  if (name === 'powershell.exe' && args.includes(STOP_RENDERERS_SCRIPT)) return 'stop-renderers';
  throw new Error(`unexpected child process: ${file}`);
}

export function fakeWindowsTools(answers: Partial<Record<ToolName, ToolAnswer>> = {}): FakeWindowsTools {
  const calls: ToolCall[] = [];
  const fake: FakeWindowsTools = {
    calls,
    answers,
    tools: () => calls.map((c) => c.tool),
    runner: {
      run: async (file, args, options) => {
        const tool = toolOf(file, args);
        calls.push({ tool, file, args, options, blocking: false });
        const answer = fake.answers[tool] ?? printed('');
        return typeof answer === 'function' ? answer() : answer;
      },
      runSync: (file, args, options) => {
        const tool = toolOf(file, args);
        calls.push({ tool, file, args, options, blocking: true });
        const answer = fake.answers[tool] ?? printed('');
        const result = typeof answer === 'function' ? answer() : answer;
        if (result instanceof Promise) throw new Error(`a blocking run of ${tool} cannot wait for a promise`);
        return result;
      },
      startDetached: () => {
        throw new Error('unexpected detached child');
      },
    },
  };
  return fake;
}
