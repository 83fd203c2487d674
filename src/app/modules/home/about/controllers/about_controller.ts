import { Controller } from '#platform/navigation/controller.ts';

/** The about screen's controller: no state of its own; the view asks it for nothing. */
export class AboutController extends Controller {}
