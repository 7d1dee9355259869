// Why a configuration document could not be built; the connect shows it as its start failure.

export class ConfigBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigBuildError';
  }
}
