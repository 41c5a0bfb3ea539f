// Scripted answers for fault tests: what a CRM behind a reverse proxy really sends for each
// failure, as stand-in faults.
import type { Fault } from './server';

/**
 * One scripted outcome: 'ok' (answered as usual), a status, 'timeout' (never answered),
 * 'drop' (connection closed), 'late' (the write happens, the answer never comes), 'lost' (the
 * write happens, the connection breaks while the answer comes), or a Fault.
 */
export type Outcome = 'ok' | 'timeout' | 'drop' | 'late' | 'lost' | number | Fault;

const proxyPage = (status: number, title: string) =>
  `<html>\r\n<head><title>${status} ${title}</title></head>\r\n<body>\r\n<center><h1>${status} ${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;

/** The fault for an outcome; `entity` names the record type in a validation failure. */
export function outcomeFault(o: Outcome, entity = 'Call'): Fault {
  if (o === 'ok') return 'pass';
  if (typeof o !== 'number') return o;
  if (o >= 200 && o < 300) return o === 200 ? 'pass' : { status: o, pass: true };
  switch (o) {
    case 400:
      return {
        status: 400,
        headers: { 'X-Status-Reason': `Field validation failure; entityType: ${entity}, field: name, type: required.` },
        body: JSON.stringify({
          messageTranslation: { label: 'validationFailure', scope: null, data: { field: 'name', type: 'required' } },
        }),
      };
    case 401:
      return { status: 401, headers: { 'Content-Type': 'text/html; charset=UTF-8' }, body: '' };
    case 403:
      return { status: 403, headers: { 'X-Status-Reason': 'No create access.' }, body: '' };
    case 408:
      return { status: 408, body: proxyPage(408, 'Request Time-out') };
    case 429:
      return { status: 429, headers: { 'Retry-After': '30' }, body: proxyPage(429, 'Too Many Requests') };
    case 500:
      return { status: 500, body: '' };
    case 502:
      return { status: 502, body: proxyPage(502, 'Bad Gateway') };
    case 503:
      return { status: 503, headers: { 'Retry-After': '60' }, body: proxyPage(503, 'Service Temporarily Unavailable') };
    default:
      return { status: o, body: '' };
  }
}
