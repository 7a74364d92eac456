// The launch's pure rules: the texts it answers with, the frame-rate limit it writes, the
// injector's argument list and how a failed injector run is told to the player.

export const INJECTOR_NAME = 'tarvik_inject.exe';
export const GAME_EXE = 'gta_sa.exe';
export const SAMP_DLL = 'samp.dll';

export const TEXT_LAUNCHED = 'Игра запущена, подключаемся к серверу...';
export const TEXT_SYNC_RUNNING = 'Идёт докачка файлов игры — подождите, осталось немного';
export const TEXT_BAD_NICKNAME = 'Никнейм должен быть формата Имя_Фамилия (например: Ivan_Ivanov)';
export const TEXT_NO_INJECTOR = `Не найден ${INJECTOR_NAME} (он инжектит samp.dll — без него игра стартует в сингл)`;

const PENDING_NAMED = 3;

/** Refusal while downloaded files wait beside targets that something holds open. */
export function pendingRefusal(pending: readonly string[]): string {
  const named = pending.slice(0, PENDING_NAMED).join(', ');
  const more = pending.length > PENDING_NAMED ? ` и ещё ${pending.length - PENDING_NAMED}` : '';
  return (
    'Обновление не применилось до конца: файлы заняты. Закрой игру (если она запущена) и нажми «Играть» ещё раз. Не применено: ' +
    named +
    more
  );
}

export function repairFailedRefusal(missing: readonly string[], message: string): string {
  return `Не удалось восстановить файлы клиента (${missing.join(', ')}): ${message}`;
}

export function clientNotReadyRefusal(missing: readonly string[]): string {
  return `Клиент не готов: отсутствуют ${missing.join(', ')}. Нажми «Починить» и попробуй снова.`;
}

export function missingFileRefusal(name: string, fullPath: string): string {
  return `Файл ${name} не найден по пути: ${fullPath}`;
}

export function demoMessage(address: string, port: number, nickname: string): string {
  return `[Демо Режим] Запуск команды: ${GAME_EXE} -c -h ${address} -p ${port} -n ${nickname}`;
}

/** The main process only asks for the "_" between first and last name; the page checks the rest. */
export function nicknameAccepted(nickname: string): boolean {
  return nickname !== '' && nickname.includes('_');
}

/** The settings' limit as a number, 144 when unset, 0 or not a number, held between 20 and 250. */
export function sampFpsLimit(value: unknown): number {
  const n = Number(value);
  if (!n || Number.isNaN(n)) return 144;
  return Math.min(250, Math.max(20, n));
}

/** The page size older launchers forced on every start; any other value is the player's own. */
export function pageSizeIsOurs(current: string | undefined): boolean {
  return current === undefined || current === '20';
}

export interface InjectTarget {
  ip: string;
  port: number;
  password: string;
  connect: string;
}

/** Game folder, player name, address, port, and the join password only when the server has one. */
export function injectorArgs(gameDir: string, nickname: string, server: InjectTarget): string[] {
  const args = [gameDir, nickname, server.connect || server.ip, String(server.port)];
  if (server.password) args.push(server.password);
  return args;
}

export interface InjectOutcome {
  code: number | string | null;
  stdout: string;
  stderr: string;
  error?: string;
}

/**
 * The one-line reason of a failed run: the last output line (blank trailing lines do not count)
 * and the error output, else the runner's own description.
 */
export function injectFailureDetail(run: InjectOutcome): string {
  const lines = run.stdout.trim().split(/\r?\n/);
  const last = lines[lines.length - 1] ?? '';
  const detail = `${last} ${run.stderr}`.trim();
  return detail || (run.error ?? '');
}

export function injectRefusal(code: number | string | null, detail: string): string {
  return `Инжект не удался (код ${String(code)}): ${detail}`;
}
