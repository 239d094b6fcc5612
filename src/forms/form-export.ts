/**
 * The standalone document a form exports to: a printable copy to fill in by hand, with the
 * loaded results appended. One file with its own style and no outside resources, so it opens
 * the same from disk, in a browser and in the host's PDF printer.
 */
import { isRecord, text } from '../common/values.ts';
import { escapeHtml } from '../main-window/markup.ts';

type Fields = Record<string, unknown>;

const EXPORT_STYLE = `*{box-sizing:border-box}
body{margin:0;background:#eef2f5;color:#17232d;font:15px/1.5 Arial,Helvetica,sans-serif}
main{max-width:820px;margin:24px auto;padding:28px 32px;background:#fff;border:1px solid #d5dde3;border-radius:10px}
h1{margin:0 0 6px;font-size:26px}
.description{margin:0 0 8px;white-space:pre-wrap}
.facts{margin:0 0 20px;color:#52616c;font-size:13px}
.question{margin:0 0 18px;padding:0 0 14px;border-bottom:1px solid #e3e8ec;break-inside:avoid}
.question-head{display:flex;justify-content:space-between;gap:12px;font-weight:bold}
.mark{font-weight:normal;font-size:12px;color:#52616c;white-space:nowrap}
.choice{display:block;margin:4px 0}
input[type=text],input[type=number],input[type=date],textarea{width:100%;padding:6px;border:1px solid #b9c4cc;border-radius:4px;font:inherit}
.print{margin:8px 0 20px;padding:8px 16px;border:0;border-radius:6px;background:#086ea6;color:#fff;font:inherit;cursor:pointer}
.results{margin-top:28px}
.results h2{font-size:20px}
.result{margin:0 0 16px;break-inside:avoid}
.result-row{display:grid;grid-template-columns:minmax(0,2fr) minmax(0,3fr) 48px;gap:8px;align-items:center;margin:3px 0}
.bar{height:10px;background:#e3e8ec;border-radius:5px;overflow:hidden}
.bar span{display:block;height:100%;background:#086ea6}
.figures{display:flex;gap:18px}
table{width:100%;border-collapse:collapse;margin-top:8px}
th,td{padding:6px;border-bottom:1px solid #e3e8ec;text-align:left;vertical-align:top}
@media print{body{background:none}main{max-width:none;margin:0;padding:0;border:0;border-radius:0}.print{display:none}}`;

const numberText = (value: unknown, fallback = '0'): string => {
  const given = typeof value === 'number' || typeof value === 'string' ? text(value).trim() : '';
  return given || fallback;
};

function control(question: Fields): string {
  const name = escapeHtml(text(question.id));
  const options: Fields[] = Array.isArray(question.options) ? question.options.filter(isRecord) : [];
  const choice = (type: string, value: string, label: string) => `<label class="choice"><input type="${type}" name="${name}" value="${escapeHtml(value)}"> ${escapeHtml(label)}</label>`;
  switch (text(question.type)) {
    case 'longText':
      return `<textarea name="${name}" rows="4"></textarea>`;
    case 'shortText':
      return `<input type="text" name="${name}">`;
    case 'number':
      return `<input type="number" name="${name}">`;
    case 'date':
      return `<input type="date" name="${name}">`;
    case 'rating':
      return [1, 2, 3, 4, 5].map((n) => choice('radio', String(n), String(n))).join('');
    case 'multiChoice':
      return options.map((option) => choice('checkbox', text(option.id), text(option.label))).join('');
    default:
      return options.map((option) => choice('radio', text(option.id), text(option.label))).join('');
  }
}

function questionBlock(question: Fields, index: number): string {
  const points = Number(question.points);
  const mark = Number.isFinite(points) && points > 0 ? `${escapeHtml(text(question.points))} pt` : question.required === true ? 'Required' : '';
  return `<div class="question"><div class="question-head"><span>${index + 1}. ${escapeHtml(text(question.prompt))}</span>${mark ? `<span class="mark">${mark}</span>` : ''}</div>${control(question)}</div>`;
}

/** The results section: counts per option as bars, number summaries, and the rows of the loaded page. */
export function buildFormResultsExportHtml(results: unknown): string {
  const given: Fields = isRecord(results) ? results : {};
  const total = typeof given.submissionCount === 'number' && Number.isFinite(given.submissionCount) ? given.submissionCount : 0;
  const aggregate: Fields = isRecord(given.aggregate) ? given.aggregate : {};
  const parts = [`<section class="results"><h2>Results · ${escapeHtml(total)} response${total === 1 ? '' : 's'}</h2>`];
  if (Number(aggregate.maxScore ?? 0) !== 0) {
    parts.push(`<p>Average score: ${escapeHtml(numberText(aggregate.averageScore))} / ${escapeHtml(numberText(aggregate.maxScore))}</p>`);
  }
  const rows: Fields[] = Array.isArray(aggregate.questions) ? aggregate.questions.filter(isRecord) : [];
  for (const row of rows) {
    const prompt = `<h3>${escapeHtml(text(row.prompt))}</h3>`;
    if (Array.isArray(row.options)) {
      const options = row.options.filter(isRecord).map((option: Fields) => {
        const count = Number(option.count) || 0;
        const percent = total > 0 ? Math.max(0, Math.min(100, Math.round((count / total) * 100))) : 0;
        return `<div class="result-row"><span>${escapeHtml(text(option.label))}</span><span class="bar" title="${percent}%"><span style="width:${percent}%"></span></span><span>${escapeHtml(numberText(option.count))}</span></div>`;
      });
      parts.push(`<div class="result">${prompt}${options.join('')}</div>`);
    } else if (row.type === 'number' || row.type === 'rating') {
      parts.push(`<div class="result">${prompt}<div class="figures"><span>Average: ${escapeHtml(numberText(row.average))}</span><span>Low: ${escapeHtml(numberText(row.minimum))}</span><span>High: ${escapeHtml(numberText(row.maximum))}</span></div></div>`);
    } else {
      parts.push(`<div class="result">${prompt}<p>${escapeHtml(numberText(row.responseCount))} responses</p></div>`);
    }
  }
  const submissions: Fields[] = Array.isArray(given.submissions) ? given.submissions.filter(isRecord) : [];
  if (submissions.length) {
    const body = submissions.map((row) => {
      const score = Number(row.maxScore ?? 0) !== 0 ? `${escapeHtml(numberText(row.score))} / ${escapeHtml(numberText(row.maxScore))}` : 'Submitted';
      return `<tr><td>${escapeHtml(text(row.respondentName))}</td><td>${escapeHtml(text(row.respondentEmail))}</td><td>${score}</td></tr>`;
    });
    parts.push(`<table><thead><tr><th>Respondent</th><th>Email</th><th>Score</th></tr></thead><tbody>${body.join('')}</tbody></table>`);
  }
  parts.push('</section>');
  return parts.join('');
}

/** The whole export document of a form, with the results section when results are given. */
export function buildFormExportHtml(form: unknown, results?: unknown, now: Date = new Date()): string {
  const record: Fields = isRecord(form) ? form : {};
  const title = text(record.title) || 'ZQ Form';
  const questions: Fields[] = Array.isArray(record.questions) ? record.questions.filter(isRecord) : [];
  const description = text(record.description);
  const facts = [record.quiz === true ? 'Scored quiz' : 'Interactive form', `${questions.length} questions`, `Generated ${now.toLocaleString()}`];
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${EXPORT_STYLE}</style>
</head>
<body>
<main>
<header><h1>${escapeHtml(title)}</h1>${description ? `<p class="description">${escapeHtml(description)}</p>` : ''}<p class="facts">${facts.map(escapeHtml).join(' · ')}</p></header>
<form>${questions.map(questionBlock).join('')}</form>
<button type="button" class="print" onclick="window.print()">Print or save PDF</button>
${results === undefined || results === null ? '' : buildFormResultsExportHtml(results)}
</main>
</body>
</html>
`;
}
