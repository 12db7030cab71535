// The phone runs the app's own network check.
import type * as Shared from './edition-network';

export const editionLanStatus: typeof Shared.editionLanStatus = () => undefined;
