/**
 * Persists a queued message, dispatches it to the running query, and takes the persisted entry
 * back when the dispatch fails, so the log never shows a message the run did not get.
 */
export interface PersistedQueuedMessageDispatch {
  persist: () => void;
  dispatch: () => Promise<void>;
  rollback: () => void;
}

export async function dispatchPersistedQueuedMessage(options: PersistedQueuedMessageDispatch): Promise<void> {
  options.persist();
  try {
    await options.dispatch();
  } catch (dispatchError) {
    try {
      options.rollback();
    } catch (rollbackError) {
      throw new AggregateError([dispatchError, rollbackError], 'QUEUED_MESSAGE_DISPATCH_AND_ROLLBACK_FAILED');
    }
    throw dispatchError;
  }
}
