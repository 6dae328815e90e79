// Actions for the wire's own tests: names outside the contract's action map, any parameters, any answer.
import type { Family } from '../../contract';
import type { AnyAction } from '../http/wire';

type Context = Omit<Parameters<AnyAction['handler']>[0], 'params'> & { params: Record<string, string> };

interface TestDefinition extends Omit<AnyAction, 'family' | 'action' | 'handler'> {
  family: Family;
  action: string;
  handler(context: Context): unknown;
}

/** An action the plumbing runs as any other, typed by nothing but its family. */
export const testAction = (definition: TestDefinition): AnyAction => definition as unknown as AnyAction;
