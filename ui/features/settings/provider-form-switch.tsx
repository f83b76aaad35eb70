// Shows the connect form of a provider's category; a new provider id makes a fresh form, after the old one left.
import { AnimatePresence, motion } from "motion/react";
import { PROVIDER_UI_META, type ProviderId } from "../../../lib/provider-catalogue";
import { fast, slideDown } from "../../lib/animations";
import { AzureFoundryProviderForm } from "./forms/azure-foundry-provider-form";
import { BedrockProviderForm } from "./forms/bedrock-provider-form";
import { ClassicProviderForm } from "./forms/classic-provider-form";
import type { ProviderFormProps } from "./forms/form-frame";
import { LiteLLMProviderForm } from "./forms/litellm-provider-form";
import { OllamaProviderForm } from "./forms/ollama-provider-form";
import { OpenRouterProviderForm } from "./forms/openrouter-provider-form";

/**
 * Takes providerId out of the properties, since only the classic form serves several providers;
 * the others each stand for one fixed provider and would not use it.
 */
function FormFor({ providerId, ...props }: ProviderFormProps & { providerId: ProviderId }) {
  // An id without a catalogue entry gives undefined here and ends in the default text instead of
  // throwing.
  switch (PROVIDER_UI_META[providerId]?.category) {
    case "classic":
      return <ClassicProviderForm providerId={providerId} {...props} />;
    case "aws":
      return <BedrockProviderForm {...props} />;
    case "azure":
      return <AzureFoundryProviderForm {...props} />;
    case "local":
      return <OllamaProviderForm {...props} />;
    // The category names do not mirror the form names: "proxy" opens OpenRouter, and the LiteLLM
    // proxy comes under "hybrid".
    case "proxy":
      return <OpenRouterProviderForm {...props} />;
    case "hybrid":
      return <LiteLLMProviderForm {...props} />;
    default:
      return <p className="text-sm text-muted-foreground">Unknown provider type</p>;
  }
}

/**
 * Keying by providerId discards the old form's state, so a typed key or an error does not carry
 * over to the next provider. onEntered runs when the entering animation completes; the completed
 * exit is filtered out by its definition name.
 */
export function ProviderFormSwitch({ onEntered, ...props }: ProviderFormProps & { providerId: ProviderId; onEntered?: () => void }) {
  return (
    <div className="min-h-[260px]">
      <AnimatePresence mode="wait" initial={false}>
        <motion.div
          key={props.providerId}
          variants={slideDown}
          initial="initial"
          animate="animate"
          exit="exit"
          transition={fast}
          onAnimationComplete={(definition) => definition === "animate" && onEntered?.()}
        >
          <FormFor {...props} />
        </motion.div>
      </AnimatePresence>
    </div>
  );
}
