import { MessageException, UnavailableBackend } from '../unavailable_backend';

export class MatterUnavailableException extends MessageException {
  constructor() {
    super('Matter is nog niet geïmplementeerd. Gebruik DIRIGERA (lokaal).', 'MatterUnavailableException');
  }
}

/** Placeholder until Matter is supported: empty streams and every command refused. */
export class MatterProvider extends UnavailableBackend {
  protected unavailable(): Error {
    return new MatterUnavailableException();
  }
}
