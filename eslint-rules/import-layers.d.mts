// Types of the local layer rule, for the test that runs it.
import type { Rule } from 'eslint';

export declare const importLayers: Rule.RuleModule;
declare const plugin: { rules: { 'import-layers': Rule.RuleModule } };
export default plugin;
