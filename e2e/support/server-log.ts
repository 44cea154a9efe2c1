// The server logs one JSON object a line (Fastify's logger). In a failing test's output a short
// line per request reads better; the attached file keeps every line as written.

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

interface LogLine {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

function parse(line: string): LogLine | null {
  if (!line.startsWith('{')) return null;
  try {
    const value = JSON.parse(line);
    return value && typeof value === 'object' && typeof value.level === 'number' ? value : null;
  } catch {
    return null;
  }
}

const clock = (time?: number) => (time ? new Date(time).toISOString().slice(11, 23) : '');

/**
 * One line per web service call ("POST /path -> 200 (1.2 ms)") and per other entry; files fetched
 * without trouble (a GET answered below 400) are left out. Text that is not a log entry stays as is.
 */
export function compactServerLog(text: string): string[] {
  const open = new Map<string, { time?: number; method?: string; url?: string; index: number }>();
  const out: (string | null)[] = [];
  for (const line of text.split('\n')) {
    const entry = parse(line);
    if (!entry) {
      if (line.trim()) out.push(line);
      continue;
    }
    if (entry.msg === 'incoming request' && entry.reqId) {
      open.set(entry.reqId, { time: entry.time, method: entry.req?.method, url: entry.req?.url, index: out.length });
      out.push(`${clock(entry.time)} ${entry.req?.method} ${entry.req?.url} -> (no answer)`);
      continue;
    }
    const request = entry.reqId ? open.get(entry.reqId) : undefined;
    if (entry.msg === 'request completed' && request) {
      const status = entry.res?.statusCode ?? 0;
      const ms = entry.responseTime === undefined ? '' : ` (${entry.responseTime.toFixed(1)} ms)`;
      out[request.index] =
        request.method === 'GET' && status < 400
          ? null
          : `${clock(request.time)} ${request.method} ${request.url} -> ${status}${ms}`;
      open.delete(entry.reqId!);
      continue;
    }
    const where = request ? ` [${request.method} ${request.url}]` : '';
    out.push(`${clock(entry.time)} ${LEVELS[entry.level!] ?? entry.level} ${entry.msg ?? ''}${where}`);
    if (entry.err?.stack ?? entry.err?.message) out.push(`    ${entry.err.stack ?? entry.err.message}`);
  }
  return out.filter((line): line is string => line !== null);
}
