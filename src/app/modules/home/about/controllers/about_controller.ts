import { Controller } from '../../../../../platform/navigation/controller.ts';

export class AboutController extends Controller {}
