// The circle's one main-side call: the news of /circle/news, which no page asks for.
import { answerFor } from '../bridge/guard';
import { wrapGen } from '../bridge/result';
import { serverJson } from './call';

export function getCircleNews(): Promise<unknown> {
  return serverJson('GET', '/circle/news');
}

export function registerCircleRelays(): void {
  answerFor(['workbench'], 'circleNews', wrapGen(() => getCircleNews()));
}
