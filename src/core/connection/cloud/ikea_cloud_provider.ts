import { MessageException, UnavailableBackend } from '../unavailable_backend';

export class IkeaCloudUnavailableException extends MessageException {
  constructor() {
    super(
      'IKEA Cloud is niet beschikbaar: IKEA heeft geen publieke developer-API voor smart-home op afstand, en er bestaat ook geen stabiele community-reverse-engineered variant (in tegenstelling tot de lokale DIRIGERA-API die deze app gebruikt). Gebruik DIRIGERA (lokaal).',
      'IkeaCloudUnavailableException',
    );
  }
}

/** Placeholder: no public remote API exists, so every command fails with the fixed message. */
export class IkeaCloudProvider extends UnavailableBackend {
  protected unavailable(): Error {
    return new IkeaCloudUnavailableException();
  }
}
