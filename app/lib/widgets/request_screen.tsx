import type { ReactElement, ReactNode } from 'react';
import { type Request, useRequest } from '../screen_kit';
import { RequestView, type RequestViewProps } from './request_view';
import { Screen } from './screen';

export type RequestScreenProps<T> = Omit<RequestViewProps<T>, 'request' | 'children'> & {
  /** What the screen asks for when it opens (and again on a reload). */
  load: () => Promise<T>;
  /** The content for an answer; `request` for a screen that reloads after a change of its own. */
  children: (value: T, request: Request<T>) => ReactNode;
};

/** A screen that is one request, drawn by a `RequestView` with the given texts and ways. */
export function RequestScreen<T>({ load, children, ...view }: RequestScreenProps<T>): ReactElement {
  const request = useRequest(load);
  return (
    <Screen>
      <RequestView request={request} {...view}>
        {(value) => children(value, request)}
      </RequestView>
    </Screen>
  );
}
