import { valueText } from './record.ts';

/** What a view-model hands its screen: a payload, and/or a message the screen shows as a toast. */
export class ResponseResult<T> {
  readonly data?: T;
  readonly msg?: string;

  constructor(init: { data?: T; msg?: string } = {}) {
    if (init.data !== undefined) this.data = init.data;
    if (init.msg !== undefined) this.msg = init.msg;
    Object.freeze(this);
  }

  toString(): string {
    return `ResponseResult(data: ${valueText(this.data)}, msg: ${valueText(this.msg)})`;
  }
}
